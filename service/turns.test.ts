import { describe, expect, it } from 'vitest';
import { TURN_MS, whenInTurn } from './turns';

/** Holds the event loop for `ms`. */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('turns of the event loop', () => {
  it('runs work at once while the turn has time, then in later turns, in order, with timers between', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    const tasks = [1, 2, 3, 4, 5, 6];
    await new Promise<void>((resolve) => {
      for (const n of tasks)
        whenInTurn(() => {
          order.push(`task ${n}`);
          busy(TURN_MS * 0.6);
          if (n === tasks.length) resolve();
        });
    });
    const ran = order.filter((o) => o !== 'timer');
    expect(ran).toEqual(tasks.map((n) => `task ${n}`));
    // The first comes at once; at most two of them fit in a turn; a timer due meanwhile is not held off by the rest.
    expect(order[0]).toBe('task 1');
    expect(order.indexOf('timer')).toBeGreaterThan(0);
    expect(order.indexOf('timer')).toBeLessThan(order.indexOf('task 6'));
  });
});
