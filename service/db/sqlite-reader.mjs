// Runs long readings of the embedded database on a thread of its own, over a connection of its own, so that
// making the text of ten thousand rows never holds up the service's requests. WAL lets it read beside the
// service's own connection, and it sees what that one has committed. Plain JavaScript: a worker runs without
// the TypeScript loader.
import { workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { answerReadings } from './reader-thread.mjs';

const db = new BetterSqlite3(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// As the service's own connection: a checkpoint (see SqliteDatabase) syncs the database file once.
db.pragma('synchronous = NORMAL');
// It reads, and nothing else.
db.pragma('query_only = ON');
const statements = new Map();

const run = (sql, params) => {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement.get(...params);
};
// Several statements in one read transaction: they all see the same data.
const together = db.transaction((list) => list.map(({ sql, params }) => run(sql, params)));

// A long text read as bytes (CAST AS BLOB) goes to the service's thread as it is.
answerReadings((sql, params, batch) => (batch ? together(batch) : [run(sql, params)]));
