// Runs long readings of PostgreSQL on a thread of its own, over connections of its own: the database writes
// a long list's text, and reading that reply off the socket (a megabyte or more) is done here, not by the
// service's event loop. Plain JavaScript: a worker runs without the TypeScript loader.
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import { answerReadings } from './reader-thread.mjs';

// As the service's own pool reads them (see postgres.ts).
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
const pool = new pg.Pool({
  connectionString: workerData.url,
  max: workerData.max,
  idleTimeoutMillis: 2000,
  options: workerData.options,
});
pool.on('error', () => {});

/** A long reading's text (the dialect's `joinedBytes`) comes as its UTF-8 bytes, made here. */
const get = async (q, sql, params) => {
  const row = (await q.query(sql, params)).rows[0];
  if (typeof row?.text === 'string') row.text = Buffer.from(row.text);
  return row;
};

/**
 * The statements at once, each on a connection of its own with the snapshot of its start: they saw the same
 * data when their snapshots are the same. Else again, and at last all of them in one transaction.
 */
async function together(list) {
  for (let i = 0; i < workerData.tries; i++) {
    const rows = await Promise.all(
      list.map((s) =>
        get(pool, `SELECT pg_current_snapshot()::text AS snapshot_, q.* FROM (${s.sql}) AS q`, s.params),
      ),
    );
    if (rows.every((r) => r?.snapshot_ === rows[0]?.snapshot_)) {
      for (const r of rows) if (r) delete r.snapshot_;
      return rows;
    }
  }
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const rows = [];
    for (const s of list) rows.push(await get(client, s.sql, s.params));
    await client.query('COMMIT');
    return rows;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

// Bytes go to the service's thread as they are, moved, not copied; the parts of a list, read at once, are
// compressed at once.
answerReadings(
  async (sql, params, batch) => (batch ? together(batch) : [await get(pool, sql, params)]),
  true,
);
