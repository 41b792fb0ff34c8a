import { execFileSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword } from './accounts';
import { scryptOnOwnThreads } from './hashing';

const SCRYPT = { N: 1024, r: 8, p: 1 };

describe('password hashing', () => {
  it('gives what scrypt gives, for many passwords at once, and says why it failed', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const passwords = Array.from({ length: 20 }, (_, i) => `password ${i} ñ`);
    const hashes = await Promise.all(passwords.map((p) => scryptOnOwnThreads(p, salt, 32, SCRYPT)));
    expect(hashes.map((h) => h.toString('hex'))).toEqual(
      passwords.map((p) => scryptSync(p, salt, 32, SCRYPT).toString('hex')),
    );
    await expect(scryptOnOwnThreads('x', salt, 32, { N: 3 })).rejects.toThrow(/scrypt/);
    // The thread that failed a job takes the next one.
    expect(await scryptOnOwnThreads('x', salt, 32, SCRYPT)).toEqual(scryptSync('x', salt, 32, SCRYPT));
  });

  it("goes on while every thread of Node's own pool is held (by picture work, file reads)", async () => {
    // Opening a named pipe for reading holds a thread of the pool until the pipe is opened for writing.
    const dir = mkdtempSync(path.join(tmpdir(), 'orvella-pool-'));
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const pipes = Array.from({ length: threads }, (_, i) => path.join(dir, `pipe${i}`));
    for (const p of pipes) execFileSync('mkfifo', [p]);
    const held = pipes.map((p) => fs.open(p, 'r'));
    try {
      const hashed = await Promise.race([
        hashPassword('password1').then(() => 'hashed'),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000)),
      ]);
      expect(hashed).toBe('hashed');
    } finally {
      // Opened for writing from this thread (the pool's are all held), which ends each held open.
      for (const p of pipes) closeSync(openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
      for (const h of held) await (await h).close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
