import type { Worker } from 'node:cluster';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Answer, ReadingExchange, ReadingRelay, SHARE_WAIT_MS } from './shared-readings';

// The primary's side with workers that only record what they are sent, and a worker's side whose primary is
// the test: what is shared with whom, and that every ask ends in a reply or in "read it yourself".

type Sent = { kind: string; id?: number; reading?: number; [k: string]: unknown };

function fakeWorker() {
  const sent: Sent[] = [];
  let connected = true;
  const worker = {
    isConnected: () => connected,
    send: (m: Sent) => {
      sent.push(m);
      return true;
    },
  } as unknown as Worker;
  return { worker, sent, die: () => (connected = false) };
}

const ask = (id: number, heard: number, encoding = 'br', key = 'photos 1') => ({
  kind: 'orvella-read-ask',
  id,
  key,
  heard,
  encoding,
});

const done = (reading: number, bodies: Record<string, Buffer>) => ({
  kind: 'orvella-read-done',
  reading,
  type: 'application/json; charset=utf-8',
  size: 5000,
  bodies,
  tags: ['p1'],
  keepable: true,
});

describe('the primary sharing long readings', () => {
  it('lets an ask join only a reading of the same list, in another worker, begun after what the asker had heard', () => {
    // Reading 1 of 'photos 1', begun by a worker that had heard notice 5; then who asks, having heard what,
    // for which list; whether it joins reading 1.
    const cases: ['same' | 'other', number, string, boolean][] = [
      ['other', 6, 'photos 1', false], // a write reading 1 may not hold
      ['other', 5, 'photos 1', true],
      ['other', 2, 'photos 1', true],
      ['other', 5, 'photos 2', false],
      ['same', 5, 'photos 1', false], // its own process's reading: shared there, not through here
    ];
    for (const [who, heard, key, joins] of cases) {
      const exchange = new ReadingExchange(() => 0);
      const a = fakeWorker();
      exchange.onMessage(a.worker, ask(1, 5));
      expect(a.sent).toEqual([{ kind: 'orvella-read-lead', id: 1, reading: 1 }]);
      const asker = who === 'same' ? a : fakeWorker();
      asker.sent.length = 0;
      exchange.onMessage(asker.worker, ask(2, heard, 'br', key));
      expect(asker.sent).toEqual(joins ? [] : [{ kind: 'orvella-read-lead', id: 2, reading: 2 }]);
    }
  });

  it('hands a reading to everyone who joined it, the earliest that qualifies, and is done with it then', () => {
    let t = 0;
    const exchange = new ReadingExchange(() => t);
    const a = fakeWorker();
    const b = fakeWorker();
    const c = fakeWorker();
    exchange.onMessage(a.worker, ask(1, 5));
    t = 1;
    exchange.onMessage(b.worker, ask(2, 6)); // too late for reading 1: leads reading 2
    exchange.onMessage(c.worker, ask(3, 4)); // both qualify: the earlier, reading 1
    exchange.onMessage(c.worker, ask(4, 6)); // only reading 2
    exchange.onMessage(b.worker, ask(5, 5)); // reading 1 (its own, 2, is not shared through here)
    const body = Buffer.from('compressed');
    exchange.onMessage(a.worker, done(1, { br: body }));
    const replies = [...b.sent, ...c.sent].filter((m) => m.kind === 'orvella-read-reply');
    expect(replies.map((m) => m.id).sort()).toEqual([3, 5]);
    expect(replies[0].reply).toEqual({
      type: 'application/json; charset=utf-8',
      size: 5000,
      encoding: 'br',
      body,
      tags: ['p1'],
      keepable: true,
    });
    exchange.onMessage(b.worker, done(2, { br: body }));
    expect(c.sent.filter((m) => m.kind === 'orvella-read-reply').map((m) => m.id)).toEqual([3, 4]);
    // Both done: a new ask leads a new reading.
    expect(exchange.size).toBe(0);
    exchange.onMessage(c.worker, ask(6, 0));
    expect(c.sent.at(-1)).toEqual({ kind: 'orvella-read-lead', id: 6, reading: 3 });
  });

  it('asks the reading worker for each other encoding once, and sends a waiter whose encoding is missing to read for itself', () => {
    const exchange = new ReadingExchange(() => 0);
    const a = fakeWorker();
    const b = fakeWorker();
    exchange.onMessage(a.worker, ask(1, 0, 'br'));
    exchange.onMessage(b.worker, ask(2, 0, 'gzip'));
    exchange.onMessage(b.worker, ask(3, 0, 'gzip'));
    exchange.onMessage(b.worker, ask(4, 0, 'identity'));
    exchange.onMessage(b.worker, ask(5, 0, 'br'));
    expect(a.sent.slice(1)).toEqual([
      { kind: 'orvella-read-wants', reading: 1, encoding: 'gzip' },
      { kind: 'orvella-read-wants', reading: 1, encoding: 'identity' },
    ]);
    exchange.onMessage(a.worker, done(1, { br: Buffer.from('b'), gzip: Buffer.from('g') }));
    const answered = Object.fromEntries(b.sent.map((m) => [m.id, m.kind]));
    expect(answered).toEqual({
      2: 'orvella-read-reply',
      3: 'orvella-read-reply',
      4: 'orvella-read-fallback',
      5: 'orvella-read-reply',
    });
    expect(exchange.size).toBe(0);
  });

  it('sends the waiters of a reading that failed, or whose worker died, to read for themselves', () => {
    const exchange = new ReadingExchange(() => 0);
    const a = fakeWorker();
    const b = fakeWorker();
    const c = fakeWorker();
    exchange.onMessage(a.worker, ask(1, 0, 'br', 'photos 1'));
    exchange.onMessage(c.worker, ask(2, 0, 'br', 'photos 2'));
    exchange.onMessage(b.worker, ask(3, 0, 'br', 'photos 1'));
    exchange.onMessage(b.worker, ask(4, 0, 'br', 'photos 2'));
    exchange.onMessage(a.worker, { kind: 'orvella-read-failed', reading: 1 });
    a.die();
    exchange.onExit(c.worker);
    expect(b.sent).toEqual([
      { kind: 'orvella-read-fallback', id: 3 },
      { kind: 'orvella-read-fallback', id: 4 },
    ]);
    expect(exchange.size).toBe(0);
    // A late report of a reading that is over changes nothing.
    exchange.onMessage(c.worker, done(2, { br: Buffer.from('late') }));
    expect(b.sent).toHaveLength(2);
  });

  it('no longer joins a reading that should have ended long ago', () => {
    let t = 0;
    const exchange = new ReadingExchange(() => t);
    const a = fakeWorker();
    const b = fakeWorker();
    exchange.onMessage(a.worker, ask(1, 0));
    exchange.onMessage(b.worker, ask(2, 0));
    t = SHARE_WAIT_MS + 1;
    exchange.onMessage(b.worker, ask(3, 0));
    expect(b.sent).toEqual([
      { kind: 'orvella-read-fallback', id: 2 },
      { kind: 'orvella-read-lead', id: 3, reading: 2 },
    ]);
  });

  it('leaves other messages to the primary', () => {
    const exchange = new ReadingExchange();
    expect(exchange.onMessage(fakeWorker().worker, { kind: 'orvella-notice' })).toBe(false);
    expect(exchange.onMessage(fakeWorker().worker, 'text')).toBe(false);
  });
});

describe("a worker's side of the sharing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const relayWith = () => {
    const toPrimary: Sent[] = [];
    const relay = new ReadingRelay((m) => toPrimary.push(m as Sent));
    return { relay, toPrimary };
  };

  it('counts the notices it hears by their numbers', () => {
    const { relay } = relayWith();
    relay.onMessage({ kind: 'orvella-notice', channel: 'c', payload: 'x', seq: 7 });
    relay.onMessage({ kind: 'orvella-notice', channel: 'c', payload: 'x' });
    relay.onMessage({ kind: 'other', seq: 9 });
    expect(relay.heard).toBe(7);
  });

  it('reads for itself when no answer comes, and gives up a reading it is told to make too late', async () => {
    vi.useFakeTimers();
    const { relay, toPrimary } = relayWith();
    const answer = relay.ask('photos 1', 3, 'br');
    expect(toPrimary).toEqual([
      { kind: 'orvella-read-ask', id: 1, key: 'photos 1', heard: 3, encoding: 'br' },
    ]);
    vi.advanceTimersByTime(SHARE_WAIT_MS);
    expect(await answer).toBeNull();
    relay.onMessage({ kind: 'orvella-read-lead', id: 1, reading: 8 });
    expect(toPrimary.at(-1)).toEqual({ kind: 'orvella-read-failed', reading: 8 });
  });

  it('makes a reading for others: hears which encodings they want and reports it once', async () => {
    const { relay, toPrimary } = relayWith();
    const answer = relay.ask('photos 1', 0, 'br');
    relay.onMessage({ kind: 'orvella-read-lead', id: 1, reading: 4 });
    const a = (await answer) as Exclude<Answer, null>;
    if (!('lead' in a)) throw new Error('expected to lead');
    relay.onMessage({ kind: 'orvella-read-wants', reading: 4, encoding: 'gzip' });
    expect([...a.lead.wants]).toEqual(['br', 'gzip']);
    const reply = { type: 't', size: 1, bodies: {}, tags: [], keepable: false };
    a.lead.done(reply);
    a.lead.failed();
    a.lead.done(reply);
    expect(toPrimary.slice(1)).toEqual([{ kind: 'orvella-read-done', reading: 4, ...reply }]);

    const other = relay.ask('photos 2', 0, 'identity');
    relay.onMessage({ kind: 'orvella-read-fallback', id: 2 });
    expect(await other).toBeNull();
  });
});
