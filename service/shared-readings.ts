// A long list read once for every service process on one machine. A process about to read one (an event's
// photos, a photo's comments) asks the primary whether another process is reading the same list already, begun
// late enough for this request; if so it waits for that reading's reply, in the encoding its client takes,
// instead of reading the list itself. If not, it reads the list and hands its reply, through the primary, to
// those who asked meanwhile. Anything that goes wrong on the way (a failed reading, a process that dies, a
// message that never comes) leaves the asker to read the list itself.
//
// The primary tells every process which readings are under way. A process that knows of none for a list, and
// made the last reading of it that it heard of, begins its reading at once and tells the primary (`begin`),
// rather than asking first: the round trip was part of every request's wait. Under a crowd the replies of one
// reading go out together and the next requests come together, so the primary holds an ask for a moment for
// the process that made the last reading to begin the next, rather than have two readings made side by side.
// Two processes that begin the same list at once each read it; what a process knows of the others' readings
// only decides whether it asks, never what a request may be given.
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
/** A process reading `key` already, as its ask `id` would have, without waiting for an answer. */
interface Begin {
  kind: 'orvella-read-begin';
  id: number;
  key: string;
  heard: number;
  encoding: Body;
}
/** To every other process: a reading of `key` under way, begun by a process that had heard notice `begun`. */
interface Open {
  kind: 'orvella-read-open';
  reading: number;
  key: string;
  begun: number;
}
/** To every other process: a reading is over. */
interface Closed {
  kind: 'orvella-read-closed';
  reading: number;
  key: string;
}
/** The primary's answer: nobody reads it; the asker reads it as `reading` (to a `begin`: it is `reading`). */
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

/**
 * An ask for a list whose last reading another process made, ended less than FOLLOW_MS ago, waits up to
 * HOLD_MS for that process to begin the next (see `begin`) and joins it, rather than leading one beside it:
 * under a crowd both come at the same moment, the replies of one reading having gone out together.
 */
const FOLLOW_MS = 50;
const HOLD_MS = 2;
/** The most lists whose last reading the primary keeps track of. */
const LAST_LISTS = 10_000;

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
  /** By list: the process that made its last reading, and when that ended. */
  private readonly last = new Map<string, { worker: Worker; ended: number }>();
  /** Asks waiting for the process that read a list last to begin it again (see HOLD_MS). */
  private readonly held = new Map<string, { worker: Worker; m: Ask }[]>();
  private count = 0;

  /** `everyone`: the processes to tell of the readings under way. */
  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly everyone: () => Iterable<Worker | undefined> = () => [],
  ) {}

  /** Handles `m` if it is one of the exchange's messages; returns whether it was. */
  onMessage(worker: Worker, m: unknown): boolean {
    if (isKind<Ask>(m, 'orvella-read-ask')) this.ask(worker, m);
    else if (isKind<Begin>(m, 'orvella-read-begin')) this.open(worker, m, this.now());
    else if (isKind<Done>(m, 'orvella-read-done')) this.done(m);
    else if (isKind<Failed>(m, 'orvella-read-failed')) this.end(m.reading, null);
    else return false;
    return true;
  }

  /** A process has gone: those waiting for its readings read for themselves. */
  onExit(worker: Worker): void {
    for (const f of [...this.flights.values()]) if (f.worker === worker) this.end(f.reading, null);
    for (const [key, asks] of this.held)
      this.held.set(
        key,
        asks.filter((a) => a.worker !== worker),
      );
  }

  /** The readings under way (for tests). */
  get size(): number {
    return this.flights.size;
  }

  private ask(worker: Worker, m: Ask, mayHold = true): void {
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
    const held = this.held.get(m.key);
    if (held) {
      held.push({ worker, m });
      return;
    }
    const last = this.last.get(m.key);
    if (
      mayHold &&
      last &&
      last.worker !== worker &&
      last.worker.isConnected() &&
      at - last.ended < FOLLOW_MS
    ) {
      this.held.set(m.key, [{ worker, m }]);
      setTimeout(() => this.release(m.key), HOLD_MS).unref?.();
      return;
    }
    this.open(worker, m, at);
  }

  /**
   * The asks held for `key`, asked again: each joins the reading just begun, or, when none came in time, the
   * first leads one and the others join it.
   */
  private release(key: string): void {
    const held = this.held.get(key);
    if (!held) return;
    this.held.delete(key);
    for (const { worker, m } of held) this.ask(worker, m, false);
  }

  /** A reading of `m.key` by `worker`, which the others are told of. */
  private open(worker: Worker, m: Ask | Begin, at: number): void {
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
    this.tell(worker, { kind: 'orvella-read-open', reading, key: m.key, begun: m.heard } satisfies Open);
    this.release(m.key);
  }

  /** Tells every process but `worker` of `m`. */
  private tell(worker: Worker, m: Open | Closed): void {
    for (const other of this.everyone()) if (other && other !== worker) send(other, m);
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
    // Only a process that made its reading is waited for to make the next.
    if (this.last.size >= LAST_LISTS) this.last.clear();
    if (done) this.last.set(f.key, { worker: f.worker, ended: this.now() });
    else this.last.delete(f.key);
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
    this.tell(f.worker, { kind: 'orvella-read-closed', reading, key: f.key } satisfies Closed);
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

/** The most lists whose readings a worker keeps track of; past it, it forgets them all and asks again. */
const KNOWN_LISTS = 10_000;

/** A worker's side: asks the primary, makes readings for others, and knows how far it has heard. */
export class ReadingRelay {
  /** The number of the last write notice heard (see the head of this file). */
  heard = 0;
  private asked = 0;
  private readonly asks = new Map<number, { answer: (a: Answer) => void; key: string; encoding: Body }>();
  /** Readings begun without asking, until the primary numbers them. */
  private readonly begun = new Map<number, (reading: number) => void>();
  private readonly leading = new Map<number, Set<Body>>();
  /** The other processes' readings under way, by list: each one's number and the notice it was begun after. */
  private readonly others = new Map<string, Map<number, number>>();
  /** By list: whether the last reading of it this process heard of was its own. */
  private readonly lastOwn = new Map<string, boolean>();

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
    else if (isKind<Open>(m, 'orvella-read-open')) this.opened(m);
    else if (isKind<Closed>(m, 'orvella-read-closed')) this.closed(m);
  };

  /**
   * A reading of `key` begun after notice `heard`, its reply in `encoding`: begun here at once when this
   * process knows of no other's it could join and made the last one it heard of; asked for otherwise.
   */
  share(key: string, heard: number, encoding: Body): Promise<Answer> {
    const under = this.others.get(key);
    const joinable = !!under && [...under.values()].some((begun) => begun >= heard);
    if (joinable || this.lastOwn.get(key) === false) return this.ask(key, heard, encoding);
    return Promise.resolve(this.begin(key, heard, encoding));
  }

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
      this.asks.set(id, { answer, key, encoding });
      this.send({ kind: 'orvella-read-ask', id, key, heard, encoding } satisfies Ask);
    });
  }

  /**
   * Reads `key` here, telling the primary, which numbers the reading; its reply goes to those who join it once
   * it has its number. A number that does not come within SHARE_WAIT_MS is given back at once if it comes.
   */
  private begin(key: string, heard: number, encoding: Body): Answer {
    const id = ++this.asked;
    const { lead, numbered } = this.leadingOf(encoding);
    const timer = setTimeout(() => this.begun.delete(id), SHARE_WAIT_MS);
    this.begun.set(id, (reading) => {
      clearTimeout(timer);
      numbered(reading);
    });
    this.own(key);
    this.send({ kind: 'orvella-read-begin', id, key, heard, encoding } satisfies Begin);
    return { lead };
  }

  private lead(m: Lead): void {
    const begun = this.begun.get(m.id);
    if (begun) {
      this.begun.delete(m.id);
      begun(m.reading);
      return;
    }
    const ask = this.asks.get(m.id);
    // Asked too long ago: the asker reads for itself already, and nobody makes this reading.
    if (!ask) {
      this.send({ kind: 'orvella-read-failed', reading: m.reading } satisfies Failed);
      return;
    }
    const { lead, numbered } = this.leadingOf(ask.encoding);
    numbered(m.reading);
    this.own(ask.key);
    ask.answer({ lead });
  }

  /**
   * A reading made here for others, first asked for in `encoding`: its end is reported once, when the primary
   * has given it its number (`numbered`).
   */
  private leadingOf(encoding: Body): { lead: Leading; numbered: (reading: number) => void } {
    const wants = new Set<Body>([encoding]);
    let reading: number | null = null;
    let ended = false;
    let report: ((reading: number) => Done | Failed) | null = null;
    const end = (message: (reading: number) => Done | Failed) => {
      if (ended) return;
      ended = true;
      if (reading === null) report = message;
      else {
        this.leading.delete(reading);
        this.send(message(reading));
      }
    };
    return {
      lead: {
        wants,
        done: (reply) => end((reading) => ({ kind: 'orvella-read-done', reading, ...reply })),
        failed: () => end((reading) => ({ kind: 'orvella-read-failed', reading })),
      },
      numbered: (n) => {
        reading = n;
        if (report) this.send(report(n));
        else this.leading.set(n, wants);
      },
    };
  }

  /** Notes that this process makes the latest reading of `key`. */
  private own(key: string): void {
    if (this.lastOwn.size >= KNOWN_LISTS) this.lastOwn.clear();
    this.lastOwn.set(key, true);
  }

  private opened(m: Open): void {
    if (this.others.size >= KNOWN_LISTS) this.others.clear();
    if (this.lastOwn.size >= KNOWN_LISTS) this.lastOwn.clear();
    const under = this.others.get(m.key) ?? new Map<number, number>();
    under.set(m.reading, m.begun);
    this.others.set(m.key, under);
    this.lastOwn.set(m.key, false);
  }

  private closed(m: Closed): void {
    const under = this.others.get(m.key);
    under?.delete(m.reading);
    if (under?.size === 0) this.others.delete(m.key);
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
