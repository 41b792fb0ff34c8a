import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { startTestService, testBackend } from './testing';

let s: RunningService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

const newUser = (correo: string) => ({
  nombre: 'Same',
  apellido: 'Time',
  correo,
  dia: '',
  mes: '',
  ano: '',
  genero: '',
  passHash: Buffer.alloc(32),
  passSalt: Buffer.alloc(16),
  pais: '',
  ciudad: '',
  region: '',
  createdAt: Date.now(),
});

describe('transactions', () => {
  // SQLite runs one transaction at a time; PostgreSQL runs them side by side, and they can collide.
  it.runIf(testBackend === 'postgres')(
    'runs a transaction again when another one took its unique key, and the second run sees it',
    async () => {
      let arrived = 0;
      let release = () => {};
      const bothChecked = new Promise<void>((resolve) => {
        release = resolve;
      });
      const signUp = () =>
        s.store.tx(async ({ repos }) => {
          if (await repos.users.emailTaken('same@example.com')) return 'taken';
          if (++arrived === 2) release();
          await bothChecked;
          await repos.users.create(newUser('same@example.com'));
          return 'created';
        });
      expect((await Promise.all([signUp(), signUp()])).sort()).toEqual(['created', 'taken']);
    },
  );

  it('rolls back everything a transaction wrote when it fails', async () => {
    await expect(
      s.store.tx(async ({ repos }) => {
        await repos.users.create(newUser('gone@example.com'));
        throw new Error('stopped halfway');
      }),
    ).rejects.toThrow('stopped halfway');
    expect(await s.store.repos.users.emailTaken('gone@example.com')).toBe(false);
  });
});
