/*
 * Drives the messages by which cluster workers spare each other the same long reading, with plain
 * objects in place of processes. A worker asks with a list's key, an encoding and the number of
 * the latest notice it has heard; the exchange has it lead a numbered reading or wait for
 * another's. The leader's report then turns into a reply or a fallback for those waiting. Ids
 * belong to the asking worker and reading numbers to the exchange, and the lead message ties the
 * two together. Time is passed in or faked, so the order of the calls decides each outcome.
 */
import type { Worker } from 'node:cluster';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Answer, type Leading, ReadingExchange, ReadingRelay, SHARE_WAIT_MS } from './shared-readings';

// The primary's side with workers that only record what they are sent, and a worker's side whose primary is
// the test: what is shared with whom, and that every ask ends in a reply or in "read it yourself".

type Sent = { kind: string; id?: number; reading?: number; [k: string]: unknown };

/**
 * Has just the two members the exchange is expected to use, hence the cast through unknown.
 * isConnected reads the variable anew at each call, so die takes effect on workers already handed
 * over.
 */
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
  // die changes only what isConnected says. The exchange hears of an exit through onExit, which a
  // test calls itself.
  return { worker, sent, die: () => (connected = false) };
}

/**
 * The defaults make asks compete for the same list in the same encoding, so a test spells out only
 * what differs.
 */
const ask = (id: number, heard: number, encoding = 'br', key = 'photos 1') => ({
  kind: 'orvella-read-ask',
  id,
  key,
  heard,
  encoding,
});

/**
 * bodies maps each encoding to its bytes. size stays 5000 whatever they hold, so a reply showing
 * 5000 has it from the report and not from the body.
 */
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
  // Done here and not in the test, so that a failing test does not leave its stopped clock to the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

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
      // A new exchange for each case, so numbers start at 1 and no older reading can be joined.
      // Its clock stands at 0, so age plays no part.
      const exchange = new ReadingExchange(() => 0);
      const a = fakeWorker();
      exchange.onMessage(a.worker, ask(1, 5));
      expect(a.sent).toEqual([{ kind: 'orvella-read-lead', id: 1, reading: 1 }]);
      const asker = who === 'same' ? a : fakeWorker();
      // Drops the lead message that a has already received, so both kinds of asker start from an
      // empty record.
      asker.sent.length = 0;
      exchange.onMessage(asker.worker, ask(2, heard, 'br', key));
      // Joining sends nothing yet; the reply comes with the report. An asker that heard notice 6
      // cannot use a reading begun at 5, which may lack that change, while one that heard 5 or 2
      // can.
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
    // Ask 4 also came from c but waits for reading 2, so the end of reading 1 must not answer it.
    expect(replies.map((m) => m.id).sort()).toEqual([3, 5]);
    // The waiter gets one body, picked by its encoding, in place of the report's map; the other
    // fields pass through unchanged.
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
    // Both done, a while ago: a new ask leads a new reading.
    expect(exchange.size).toBe(0);
    // Far enough on that the ask is not held for the worker that read the list last, as it would
    // be at t = 1.
    t = 1000;
    // Having heard 0, it could join either reading if one were still open, so leading reading 3
    // shows that both are gone.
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
    // The first message, the lead, is left out. Two waiters for gzip cause one request, and br
    // causes none because the leader's own ask named it.
    expect(a.sent.slice(1)).toEqual([
      { kind: 'orvella-read-wants', reading: 1, encoding: 'gzip' },
      { kind: 'orvella-read-wants', reading: 1, encoding: 'identity' },
    ]);
    // identity was asked for but is not in the report, so ask 4 has to read for itself while the
    // others are served.
    exchange.onMessage(a.worker, done(1, { br: Buffer.from('b'), gzip: Buffer.from('g') }));
    // b leads nothing here, so each message it received answers one of its asks and can be keyed
    // by id.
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
    // Reading 1 is over by now and its waiter has been answered; a worker that is merely
    // disconnected must not upset the handling of c's exit.
    a.die();
    // c never reports on reading 2, so its exit is what frees ask 4.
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
    // One past the limit, counted from the start of reading 1 at 0.
    t = SHARE_WAIT_MS + 1;
    exchange.onMessage(b.worker, ask(3, 0));
    // Ask 3 brings about both messages. It finds reading 1 too old, so ask 2 is sent away, and
    // then leads reading 2 itself. No timer is involved.
    expect(b.sent).toEqual([
      { kind: 'orvella-read-fallback', id: 2 },
      { kind: 'orvella-read-lead', id: 3, reading: 2 },
    ]);
  });

  it('numbers a reading a worker began without asking, lets others join it, and tells every other worker while it is under way', () => {
    const a = fakeWorker();
    const b = fakeWorker();
    const c = fakeWorker();
    // The second function lists the workers to be told of readings. The undefined entry must be
    // skipped, since a lookup of cluster workers may hold such gaps.
    const exchange = new ReadingExchange(
      () => 0,
      () => [a.worker, b.worker, undefined, c.worker],
    );
    // A begin gets a number as a leading ask does, but it is never made to wait, since its worker
    // is already reading.
    exchange.onMessage(a.worker, { ...ask(1, 5), kind: 'orvella-read-begin' });
    expect(a.sent).toEqual([{ kind: 'orvella-read-lead', id: 1, reading: 1 }]);
    const open = { kind: 'orvella-read-open', reading: 1, key: 'photos 1', begun: 5 };
    // begun is the notice number that a had heard, 5, and not a time: the clock here stands at 0.
    expect(c.sent).toEqual([open]);
    exchange.onMessage(b.worker, ask(2, 5));
    // Begun beside reading 1 (its worker had not heard of it yet): read too, and told of.
    exchange.onMessage(c.worker, { ...ask(3, 5), kind: 'orvella-read-begin' });
    // b's own ask joined reading 1 and so brought no message yet; b has only been told of the two
    // readings.
    expect(b.sent).toEqual([open, { kind: 'orvella-read-open', reading: 2, key: 'photos 1', begun: 5 }]);
    exchange.onMessage(a.worker, done(1, { br: Buffer.from('b') }));
    exchange.onMessage(c.worker, { kind: 'orvella-read-failed', reading: 2 });
    const closed = (reading: number) => ({ kind: 'orvella-read-closed', reading, key: 'photos 1' });
    // First the reply to b's ask, then the end of reading 1 and of reading 2.
    expect(b.sent.slice(2).map((m) => m.kind)).toEqual([
      'orvella-read-reply',
      'orvella-read-closed',
      'orvella-read-closed',
    ]);
    // c hears that a's reading is closed but gets no open or closed message about its own, whose
    // end it reported itself. The same holds for a below.
    expect(c.sent.slice(1)).toEqual([{ kind: 'orvella-read-lead', id: 3, reading: 2 }, closed(1)]);
    expect(a.sent.slice(1)).toEqual([
      { kind: 'orvella-read-open', reading: 2, key: 'photos 1', begun: 5 },
      closed(2),
    ]);
    // A worker that dies: the others hear that its reading is over.
    exchange.onMessage(c.worker, { ...ask(4, 6), kind: 'orvella-read-begin' });
    exchange.onExit(c.worker);
    expect(a.sent.slice(-1)).toEqual([closed(3)]);
    expect(exchange.size).toBe(0);
  });

  it('holds an ask for a list another worker has just read, until that worker begins it again, or for a moment', () => {
    // Two clocks are at work: the exchange reads t to judge how long ago a reading ended, while
    // the hold on an ask runs on a timer. Moving one does not move the other.
    vi.useFakeTimers();
    let t = 0;
    const [a, b, c] = [fakeWorker(), fakeWorker(), fakeWorker()];
    const exchange = new ReadingExchange(
      () => t,
      () => [a.worker, b.worker, c.worker],
    );
    // Open and closed messages go to workers whether they asked or not, so they are left out to
    // show the answers alone.
    const answers = (w: { sent: Sent[] }) =>
      w.sent.filter((m) => !['orvella-read-open', 'orvella-read-closed'].includes(m.kind));
    const begin = (id: number) => ({ ...ask(id, 0), kind: 'orvella-read-begin' });
    const body = { br: Buffer.from('b') };
    exchange.onMessage(a.worker, ask(1, 0));
    exchange.onMessage(a.worker, done(1, body));
    t = 1;
    exchange.onMessage(b.worker, ask(2, 0));
    exchange.onMessage(c.worker, ask(3, 0));
    // Neither told to lead nor sent away: both asks wait for a, which read the list last, to begin
    // it again.
    expect([...answers(b), ...answers(c)]).toEqual([]);
    // This becomes reading 2. The held asks join it without a message and are answered by its
    // report.
    exchange.onMessage(a.worker, begin(4));
    exchange.onMessage(a.worker, done(2, body));
    expect([...answers(b), ...answers(c)].map((m) => [m.kind, m.id])).toEqual([
      ['orvella-read-reply', 2],
      ['orvella-read-reply', 3],
    ]);

    // No begin in time: the first held ask leads, the other joins it.
    b.sent.length = 0;
    c.sent.length = 0;
    // Reading 2 was a's again, so b and c are both held. The timer now has to release them, as a
    // begins nothing.
    exchange.onMessage(b.worker, ask(5, 0));
    exchange.onMessage(c.worker, ask(6, 0));
    vi.advanceTimersByTime(50);
    expect(answers(b)).toEqual([{ kind: 'orvella-read-lead', id: 5, reading: 3 }]);
    exchange.onMessage(b.worker, done(3, body));
    expect(answers(c).map((m) => [m.kind, m.id])).toEqual([['orvella-read-reply', 6]]);

    // Not held: the asker made the last reading itself, or the last one ended long ago, or failed.
    exchange.onMessage(b.worker, ask(7, 0));
    expect(answers(b).at(-1)).toEqual({ kind: 'orvella-read-lead', id: 7, reading: 4 });
    exchange.onMessage(b.worker, done(4, body));
    t = 1000;
    exchange.onMessage(c.worker, ask(8, 0));
    expect(answers(c).at(-1)).toEqual({ kind: 'orvella-read-lead', id: 8, reading: 5 });
    // After a failure there is no finished reading whose repeat is worth waiting for, so a leads
    // at once although c was the last to read.
    exchange.onMessage(c.worker, { kind: 'orvella-read-failed', reading: 5 });
    exchange.onMessage(a.worker, ask(9, 0));
    expect(answers(a).at(-1)).toEqual({ kind: 'orvella-read-lead', id: 9, reading: 6 });
  });

  it('leaves other messages to the primary', () => {
    const exchange = new ReadingExchange();
    // False tells the caller that the message is not part of this protocol. Even a bare string,
    // with no kind to look at, must give false and not throw.
    expect(exchange.onMessage(fakeWorker().worker, { kind: 'orvella-notice' })).toBe(false);
    expect(exchange.onMessage(fakeWorker().worker, 'text')).toBe(false);
  });
});

describe("a worker's side of the sharing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The relay's messages are only recorded, and the test answers through onMessage. Each new relay
  // counts its ids from 1, which the tests rely on.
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
    // The notice without a number and the other message with the higher number 9 both leave the
    // count at 7.
    expect(relay.heard).toBe(7);
  });

  it('reads for itself when no answer comes, and gives up a reading it is told to make too late', async () => {
    vi.useFakeTimers();
    const { relay, toPrimary } = relayWith();
    const answer = relay.ask('photos 1', 3, 'br');
    expect(toPrimary).toEqual([
      { kind: 'orvella-read-ask', id: 1, key: 'photos 1', heard: 3, encoding: 'br' },
    ]);
    // Reaching the limit is enough. Had the timer not fired, the await below would never return.
    vi.advanceTimersByTime(SHARE_WAIT_MS);
    expect(await answer).toBeNull();
    // The exchange now takes this worker for the leader of reading 8. Reporting it failed frees
    // whoever joined in the meantime, where silence would leave them waiting.
    relay.onMessage({ kind: 'orvella-read-lead', id: 1, reading: 8 });
    expect(toPrimary.at(-1)).toEqual({ kind: 'orvella-read-failed', reading: 8 });
  });

  it('begins a reading at once unless it knows of another it may join, or the last one it heard of was not its own', async () => {
    const open = (reading: number, begun: number, key = 'photos 1') => ({
      kind: 'orvella-read-open',
      reading,
      key,
      begun,
    });
    const closed = (reading: number, key = 'photos 1') => ({ kind: 'orvella-read-closed', reading, key });
    // What the worker heard from the primary, then whether a request that had heard notice 5 begins or asks.
    const cases: [string, object[], 'begin' | 'ask'][] = [
      ['nothing', [], 'begin'],
      ['another worker reading it', [open(1, 5)], 'ask'],
      ['another reading it, begun too early for it', [open(1, 4)], 'ask'],
      ['another worker having read it last', [open(1, 5), closed(1)], 'ask'],
      ['another reading another list', [open(1, 5, 'photos 2')], 'begin'],
      ['its own reading last, numbered', [{ kind: 'orvella-read-lead', id: 1, reading: 1 }], 'begin'],
    ];
    // In the third case reading 1 began at notice 4, too early for a request that heard 5. The
    // worker still asks, because the last reading it heard of was not its own.
    for (const [what, heard, does] of cases) {
      const { relay, toPrimary } = relayWith();
      // Its first reading, begun at once, and numbered by the primary.
      if (what.startsWith('its own')) await relay.share('photos 1', 0, 'br');
      for (const m of heard) relay.onMessage(m);
      // Forgets the begin that the last case sent during its preparation, so only the second
      // request is looked at.
      toPrimary.length = 0;
      const answer = relay.share('photos 1', 5, 'br');
      expect(
        toPrimary.map((m) => m.kind),
        what,
      ).toEqual([`orvella-read-${does}`]);
      // A begin gives the lead without waiting for the primary. In the other cases no answer is
      // coming, so awaiting it would hang the test.
      if (does === 'begin') expect(await answer, what).toHaveProperty('lead');
    }
  });

  it('reports a reading it began once the primary has numbered it, and gives back a number that comes too late', async () => {
    vi.useFakeTimers();
    const { relay, toPrimary } = relayWith();
    // The lead is in hand before the primary has given a number; only the begin has been sent.
    const a = (await relay.share('photos 1', 2, 'br')) as { lead: Leading };
    expect(toPrimary).toEqual([
      { kind: 'orvella-read-begin', id: 1, key: 'photos 1', heard: 2, encoding: 'br' },
    ]);
    const reply = { type: 't', size: 1, bodies: {}, tags: [], keepable: false };
    // With no number yet there is nothing to report under, so the report is kept back. The failed
    // that follows changes nothing, since the first report stands.
    a.lead.done(reply);
    a.lead.failed();
    expect(toPrimary).toHaveLength(1);
    // The number arrives and the kept report goes out under 7 at once.
    relay.onMessage({ kind: 'orvella-read-lead', id: 1, reading: 7 });
    expect(toPrimary.slice(1)).toEqual([{ kind: 'orvella-read-done', reading: 7, ...reply }]);

    // Numbered in time, then asked for in another encoding as well.
    const b = (await relay.share('photos 1', 2, 'br')) as { lead: Leading };
    relay.onMessage({ kind: 'orvella-read-lead', id: 2, reading: 8 });
    relay.onMessage({ kind: 'orvella-read-wants', reading: 8, encoding: 'gzip' });
    // The set starts with the request's own encoding and grows as the primary passes on wishes.
    expect([...b.lead.wants]).toEqual(['br', 'gzip']);

    // This reading is never reported. Its number comes only after the time limit, so the relay
    // gives the number back as failed.
    await relay.share('photos 1', 2, 'br');
    vi.advanceTimersByTime(SHARE_WAIT_MS);
    relay.onMessage({ kind: 'orvella-read-lead', id: 3, reading: 9 });
    expect(toPrimary.at(-1)).toEqual({ kind: 'orvella-read-failed', reading: 9 });
  });

  it('makes a reading for others: hears which encodings they want and reports it once', async () => {
    const { relay, toPrimary } = relayWith();
    const answer = relay.ask('photos 1', 0, 'br');
    relay.onMessage({ kind: 'orvella-read-lead', id: 1, reading: 4 });
    const a = (await answer) as Exclude<Answer, null>;
    // The cast removes null, but the answer could still be a finished reply; this check rules that
    // out and narrows the type for the lines below.
    if (!('lead' in a)) throw new Error('expected to lead');
    relay.onMessage({ kind: 'orvella-read-wants', reading: 4, encoding: 'gzip' });
    // The set is filled while the reading runs, so a leader has to look at it when it prepares the
    // bodies and not when it starts.
    expect([...a.lead.wants]).toEqual(['br', 'gzip']);
    const reply = { type: 't', size: 1, bodies: {}, tags: [], keepable: false };
    a.lead.done(reply);
    a.lead.failed();
    a.lead.done(reply);
    expect(toPrimary.slice(1)).toEqual([{ kind: 'orvella-read-done', reading: 4, ...reply }]);

    const other = relay.ask('photos 2', 0, 'identity');
    // The second ask of this relay has id 2. A fallback ends it with null, the same result as when
    // no answer comes in time.
    relay.onMessage({ kind: 'orvella-read-fallback', id: 2 });
    expect(await other).toBeNull();
  });
});
