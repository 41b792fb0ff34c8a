import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAccess, type RequireAccess } from '../access';
import type { Scope } from '../common';
import { type Database, openDatabase } from '../db';
import { createRepos, type Repos } from '../repos';
import { Changes, Collected, type Deps, EVERYTHING } from '../repos/deps';
import { KeptReadings } from '../repos/kept';

/** The channel on which instances sharing a database tell each other what their writes changed. */
export const CHANGES_CHANNEL = 'orvella_changes';
/** The longest notice PostgreSQL carries is 8000 bytes; a longer list of names goes as "everything". */
const NOTICE_MAX = 7000;
/** How long a write waits to hear its own notice back before it answers anyway. */
const ECHO_MS = 1000;

/** The stored data: repositories outside a transaction, and transactions. */
export interface Store extends Scope {
  db: Database;
  repos: Repos;
  requireAccess: RequireAccess;
  /** Runs `fn` in one transaction, with repositories and an access check of that transaction. */
  tx<T>(fn: (scope: Scope) => Promise<T>): Promise<T>;
  /**
   * When each stored thing last changed, as far as this instance knows: its own writes once committed, and
   * those of the other instances sharing the database once their notice has come.
   */
  changes: Changes;
  /**
   * Whether what is kept in memory may be used: false while another instance's writes could go unheard (its
   * listening connection lost, or not made yet).
   */
  keeping(): boolean;
  /**
   * How many of this instance's own notices of SQLite writes, committed, it has not heard back yet: while
   * some are on their way, a write of its own is not yet among those the notices' numbers count.
   */
  unheard(): number;
  /** Repositories and an access check, outside a transaction, that note in `deps` what they read. */
  reading(deps: Deps): Scope;
}

/** A write that another transaction's write made impossible: a unique key taken, a deadlock, a serialisation. */
export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === '40001' || code === '40P01' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** What a notice tells: the instance that wrote (and which of its notices this is), the names of what changed. */
function notice(from: string, tags: Iterable<string>): string {
  const text = `${from} ${[...tags].join(' ')}`;
  return text.length <= NOTICE_MAX ? text : `${from} ${EVERYTHING}`;
}

export async function createStore(db: Database): Promise<Store> {
  const shared = db.shared;
  const instance = randomBytes(8).toString('base64url');
  const changes = new Changes();
  // One process alone on its database: every write is its own.
  let listening = !shared;
  // This instance's notices, numbered, and the writes waiting to hear theirs back.
  let told = 0;
  // SQLite's notices go out after the commit, one by one, and come back in the order they went.
  const counted = shared && db.dialect === 'sqlite';
  let unheard = 0;
  const echoes = new Map<number, () => void>();
  /** Notices heard back before their write was waiting for them (the commit's answer may come second). */
  const early = new Set<number>();
  const echo = (n: number) =>
    new Promise<void>((resolve) => {
      if (early.delete(n)) return resolve();
      const timer = setTimeout(done, ECHO_MS);
      function done() {
        clearTimeout(timer);
        echoes.delete(n);
        resolve();
      }
      echoes.set(n, done);
    });
  /** Writes outside a transaction are committed when their statement ends. */
  const outside: Deps = {
    read() {},
    unkept() {},
    wrote(...tags) {
      changes.changed(tags);
      if (counted) unheard++;
      if (shared) db.notify(CHANGES_CHANNEL, notice(`${instance}.0`, tags)).catch(() => {});
    },
  };
  const kept = new KeptReadings(changes, () => listening);
  const repos = createRepos(db.sql, db, outside, kept);
  const store: Store = {
    db,
    repos,
    requireAccess: createAccess(repos),
    changes,
    keeping: () => listening,
    unheard: () => unheard,
    reading: (deps) => {
      const tracked = createRepos(db.sql, db, deps, kept);
      return { repos: tracked, requireAccess: createAccess(tracked) };
    },
    tx: async (fn) => {
      const written = new Collected();
      let n = 0;
      const run = () =>
        db.tx(async (sql) => {
          const inside = createRepos(sql, db, written);
          const result = await fn({ repos: inside, requireAccess: createAccess(inside) });
          // Told to the other instances when (and only if) the transaction commits: by PostgreSQL itself, or
          // below once the SQLite transaction has ended.
          n = 0;
          if (shared && written.writes.size > 0) {
            n = ++told;
            if (db.dialect === 'postgres') {
              await sql.get('SELECT pg_notify(?, ?)', [
                CHANGES_CHANNEL,
                notice(`${instance}.${n}`, written.writes),
              ]);
            }
          }
          return result;
        });
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        try {
          result = await run();
        } catch (e) {
          // Transactions of several instances (or connections) at once may collide: a second run sees what the
          // other one committed, and refuses or succeeds as if they had come one after the other.
          if (!isConflict(e)) throw e;
          result = await run();
        }
      } finally {
        // After the commit and before anyone hears of the result; after a failure too, which costs nothing.
        if (written.writes.size > 0) changes.changed(written.writes);
      }
      if (n > 0 && db.dialect !== 'postgres') {
        unheard++;
        await db.notify(CHANGES_CHANNEL, notice(`${instance}.${n}`, written.writes));
      }
      // The database hands a notice to every listening instance at once: once this one has heard its own, the
      // others have theirs on the way, and the writer hears of the result only then.
      if (n > 0 && listening) await echo(n);
      return result;
    },
  };
  if (shared) {
    await db.listen(
      CHANGES_CHANNEL,
      (payload) => {
        const space = payload.indexOf(' ');
        const [from, number] = payload.slice(0, Math.max(space, 0)).split('.');
        if (from !== instance) {
          if (space > 0) changes.changed(payload.slice(space + 1).split(' '));
          return;
        }
        if (counted && unheard > 0) unheard--;
        const n = Number(number);
        const waiting = echoes.get(n);
        if (waiting) waiting();
        else if (n > 0) {
          if (early.size >= 1000) early.clear();
          early.add(n);
        }
      },
      () => {
        // Heard again after a loss: whatever was written meanwhile went by unheard.
        changes.changedAll();
        listening = true;
      },
      () => {
        listening = false;
        changes.changedAll();
      },
    );
    changes.changedAll();
    listening = true;
  }
  return store;
}

export const databasePlugin = fp(
  async (app: FastifyInstance) => {
    const db = await openDatabase(app.config);
    app.decorate('store', await createStore(db));
    app.addHook('onClose', () => db.close());
  },
  { name: 'database', dependencies: ['config'] },
);
