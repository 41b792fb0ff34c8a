/*
 * Checks that the user id passes between the context and the device's storage unchanged, and that
 * the other fields stay out of it. A map stands behind the port, so the tests can look at what was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { NavigationContext } from './context';

function memory(initial?: string) {
  // Without an initial text the key is absent and get gives null, as on a first run; that differs
  // from a stored empty text.
  const map = new Map<string, string>(initial === undefined ? [] : [['usuario', initial]]);
  return {
    map,
    port: {
      get: async (k: string) => map.get(k) ?? null,
      set: async (k: string, v: string) => void map.set(k, v),
    },
  };
}

describe('the navigation context', () => {
  it('starts empty and restores only the user id, the empty text on a first run', async () => {
    const first = new NavigationContext(memory().port);
    await first.restore();
    expect([first.usuario, first.isLoggedIn()]).toEqual(['', false]);
    const again = new NavigationContext(memory(' 0').port);
    await again.restore();
    expect([again.usuario, again.isLoggedIn(), again.evento, again.myPhotoBrowser]).toEqual([
      ' 0',
      true,
      '',
      null,
    ]);
  });

  it('stores an id unchanged and clears it at logout, touching no other field', async () => {
    const { map, port } = memory();
    const context = new NavigationContext(port);
    context.creadorId = '3';
    // Not awaited yet: the field must hold the id before the write has finished.
    const stored = context.store(' 42 ');
    expect(context.usuario).toBe(' 42 ');
    await stored;
    expect(map.get('usuario')).toBe(' 42 ');
    await context.clear();
    expect([context.usuario, map.get('usuario'), context.creadorId]).toEqual(['', '', '3']);
  });
});
