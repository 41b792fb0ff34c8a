// A long list read once for every service process on one machine. A process about to read one (an event's
// photos, a photo's comments) asks the primary whether another process is reading the same list already, begun
// late enough for this request; if so it waits for that reading's reply, in the encoding its client takes,
// instead of reading the list itself. If not, it reads the list and hands its reply, through the primary, to
// those who asked meanwhile. Anything that goes wrong on the way (a failed reading, a process that dies, a
// message that never comes) leaves the asker to read the list itself.
//
// "Begun late enough": every SQLite write's notice goes through the primary (see workers.ts), which numbers
// them in the one order it hands them on. A process knows the number of the last notice it has heard; a reading
// begun by a process that had heard notice n holds every write numbered up to n. A request may share it if its
// own process had heard no later notice when the request took its stamp, and had heard back its own writes.

import type { Worker } from 'node:cluster';
import type { Encoding } from './compression';

/** The form of a reply's bytes: compressed, or as they are. */
export type Body = Encoding | 'identity';

/** A reading's reply as another process hands it over: its bytes in one form, and what it was made from. */
export interface SharedReply {
  type: string;
  /** the length of the reply's text, uncompressed */
  size: number;
  encoding: Body;
  body: Buffer;
  /** what the reading depended on (see repos/deps.ts), for a reply that may be kept */
  tags: string[];
  keepable: boolean;
}

/** A process asking for a reading of `key` that began after it had heard notice `heard`. */
interface Ask {
  kind: 'orvella-read-ask';
  id: number;
  key: string;
  heard: number;
  encoding: Body;
}
/** The primary's answer: nobody reads it; the asker reads it as `reading`. */
interface Lead {
  kind: 'orvella-read-lead';
  id: number;
  reading: number;
}
/** To the process making `reading`: someone waits for it in `encoding` too. */
interface Wants {
  kind: 'orvella-read-wants';
  reading: number;
  encoding: Body;
}
/** A reading made, in every form asked for until then. */
interface Done {
  kind: 'orvella-read-done';
  reading: number;
  type: string;
  size: number;
  bodies: Partial<Record<Body, Buffer>>;
  tags: string[];
  keepable: boolean;
}
/** A reading that failed, or that its process will not make after all. */
interface Failed {
  kind: 'orvella-read-failed';
  reading: number;
}
/** The answer to an ask: the reply of another process's reading. */
interface Reply {
  kind: 'orvella-read-reply';
  id: number;
  reply: SharedReply;
}
/** The answer to an ask: read it yourself. */
interface Fallback {
  kind: 'orvella-read-fallback';
  id: number;
}

const isKind = <T extends { kind: string }>(m: unknown, kind: T['kind']): m is T =>
  typeof m === 'object' && m !== null && (m as T).kind === kind;

/**
 * How long a process waits for the reply of another's reading before it reads the list itself; a reading
 * older than this is not joined any more.
 */
export const SHARE_WAIT_MS = 3000;

const ignore = () => {};

interface Flight {
  reading: number;
  key: string;
  worker: Worker;
  /** the last notice the reading's process had heard when it began */
  begun: number;
  at: number;
  encodings: Set<Body>;
  waiters: { worker: Worker; id: number; encoding: Body }[];
}

/** The primary's side: which readings are under way in which process, and who waits for each. */
export class ReadingExchange {
  private readonly flights = new Map<number, Flight>();
  private readonly byKey = new Map<string, Flight[]>();
  private count = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Handles `m` if it is one of the exchange's messages; returns whether it was. */
  onMessage(worker: Worker, m: unknown): boolean {
    if (isKind<Ask>(m, 'orvella-read-ask')) this.ask(worker, m);
    else if (isKind<Done>(m, 'orvella-read-done')) this.done(m);
    else if (isKind<Failed>(m, 'orvella-read-failed')) this.end(m.reading, null);
    else return false;
    return true;
  }

  /** A process has gone: those waiting for its readings read for themselves. */
  onExit(worker: Worker): void {
    for (const f of [...this.flights.values()]) if (f.worker === worker) this.end(f.reading, null);
  }

  /** The readings under way (for tests). */
  get size(): number {
    return this.flights.size;
  }

  private ask(worker: Worker, m: Ask): void {
    const at = this.now();
    const list = this.byKey.get(m.key) ?? [];
    // Readings that should have ended long ago are not waited for any more.
    for (const f of list) if (at - f.at > SHARE_WAIT_MS) this.end(f.reading, null);
    // The oldest that may be shared: the first to be done.
    const f = this.byKey.get(m.key)?.find((f) => f.worker !== worker && f.begun >= m.heard);
    if (f) {
      f.waiters.push({ worker, id: m.id, encoding: m.encoding });
      if (!f.encodings.has(m.encoding)) {
        f.encodings.add(m.encoding);
        send(f.worker, { kind: 'orvella-read-wants', reading: f.reading, encoding: m.encoding });
      }
      return;
    }
    const reading = ++this.count;
    const flight: Flight = {
      reading,
      key: m.key,
      worker,
      begun: m.heard,
      at,
      encodings: new Set([m.encoding]),
      waiters: [],
    };
    this.flights.set(reading, flight);
    this.byKey.set(m.key, [...(this.byKey.get(m.key) ?? []), flight]);
    send(worker, { kind: 'orvella-read-lead', id: m.id, reading } satisfies Lead);
  }

  private done(m: Done): void {
    this.end(m.reading, m);
  }

  private end(reading: number, done: Done | null): void {
    const f = this.flights.get(reading);
    if (!f) return;
    this.flights.delete(reading);
    const left = (this.byKey.get(f.key) ?? []).filter((o) => o !== f);
    if (left.length > 0) this.byKey.set(f.key, left);
    else this.byKey.delete(f.key);
    for (const w of f.waiters) {
      const body = done?.bodies[w.encoding];
      if (done && body) {
        const { type, size, tags, keepable } = done;
        send(w.worker, {
          kind: 'orvella-read-reply',
          id: w.id,
          reply: { type, size, encoding: w.encoding, body, tags, keepable },
        } satisfies Reply);
      } else send(w.worker, { kind: 'orvella-read-fallback', id: w.id } satisfies Fallback);
    }
  }
}

function send(worker: Worker, m: object): void {
  if (worker.isConnected()) worker.send(m, undefined, ignore);
}

/** A reading this process makes for others too. */
export interface Leading {
  /** The forms asked for so far (the leader's own first). */
  readonly wants: ReadonlySet<Body>;
  /** Hands the reply over, in the forms of `bodies`. */
  done(reply: Omit<Done, 'kind' | 'reading'>): void;
  /** Tells those waiting to read for themselves. */
  failed(): void;
}

/** What the primary answered: lead the reading, the reply of another's, or nothing (read it yourself). */
export type Answer = { lead: Leading } | { reply: SharedReply } | null;

/** A worker's side: asks the primary, makes readings for others, and knows how far it has heard. */
export class ReadingRelay {
  /** The number of the last write notice heard (see the head of this file). */
  heard = 0;
  private asked = 0;
  private readonly asks = new Map<number, { answer: (a: Answer) => void; encoding: Body }>();
  private readonly leading = new Map<number, Set<Body>>();

  constructor(
    private readonly send: (m: object) => void = (m) => process.send?.(m, undefined, undefined, ignore),
  ) {}

  /** Handles a message from the primary (all of them come here: notices carry their number). */
  readonly onMessage = (m: unknown): void => {
    if (typeof m !== 'object' || m === null) return;
    const seq = (m as { seq?: unknown }).seq;
    if ((m as { kind?: unknown }).kind === 'orvella-notice' && typeof seq === 'number') this.heard = seq;
    else if (isKind<Lead>(m, 'orvella-read-lead')) this.lead(m);
    else if (isKind<Wants>(m, 'orvella-read-wants')) this.leading.get(m.reading)?.add(m.encoding);
    else if (isKind<Reply>(m, 'orvella-read-reply')) this.asks.get(m.id)?.answer({ reply: m.reply });
    else if (isKind<Fallback>(m, 'orvella-read-fallback')) this.asks.get(m.id)?.answer(null);
  };

  /**
   * Asks for a reading of `key` begun after notice `heard`, its reply in `encoding`. Answers null (read it
   * yourself) when nothing comes within SHARE_WAIT_MS.
   */
  ask(key: string, heard: number, encoding: Body): Promise<Answer> {
    const id = ++this.asked;
    return new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => answer(null), SHARE_WAIT_MS);
      const answer = (a: Answer) => {
        clearTimeout(timer);
        this.asks.delete(id);
        resolve(a);
      };
      this.asks.set(id, { answer, encoding });
      this.send({ kind: 'orvella-read-ask', id, key, heard, encoding } satisfies Ask);
    });
  }

  private lead(m: Lead): void {
    const ask = this.asks.get(m.id);
    // Asked too long ago: the asker reads for itself already, and nobody makes this reading.
    if (!ask) {
      this.send({ kind: 'orvella-read-failed', reading: m.reading } satisfies Failed);
      return;
    }
    const wants = new Set<Body>([ask.encoding]);
    this.leading.set(m.reading, wants);
    let ended = false;
    const end = (message: Done | Failed) => {
      if (ended) return;
      ended = true;
      this.leading.delete(m.reading);
      this.send(message);
    };
    ask.answer({
      lead: {
        wants,
        done: (reply) => end({ kind: 'orvella-read-done', reading: m.reading, ...reply }),
        failed: () => end({ kind: 'orvella-read-failed', reading: m.reading }),
      },
    });
  }
}

/** The relay of this process, when it is a worker of several on one machine (see workers.ts). */
let relay: ReadingRelay | null = null;

export const readingRelay = (): ReadingRelay | null => relay;

/** Makes this worker's relay, listening to its primary from now on. */
export function startRelay(): ReadingRelay {
  if (relay) process.off('message', relay.onMessage);
  relay = new ReadingRelay();
  process.on('message', relay.onMessage);
  return relay;
}
