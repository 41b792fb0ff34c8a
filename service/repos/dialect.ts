import type { Dialect } from '../db';

/** The few pieces of SQL that the two backends write differently. */
export interface SqlDialect {
  name: Dialect;
  /** `column` ordered by code point, as SQLite orders text. */
  ordered(column: string): string;
  /**
   * Whether the user `u` has a name holding `key` (lower case, without accents), through the text index
   * where the key is long enough for it (three letters: the index is of trigrams): the condition and its
   * parameters. With `read` (see `fewHold`), the index is asked only for those trigrams.
   */
  nameHolds(key: string, read?: string[]): [string, unknown[]];
  /**
   * A query of one row: in `counts`, a JSON object of how many names hold each of the trigrams given as a JSON
   * array (those that none holds may be missing).
   */
  trigramCounts: string;
  /** As `nameHolds`, without the text index: for a few users already found (a user's friends). */
  nameContains(key: string): [string, unknown[]];
  /**
   * Where the text index gathers everyone whose name holds `key` before they are sorted by name, so that a
   * key that thousands hold costs a sort of thousands: the index read once, for at most `most` + 1 of them,
   * as a `with` clause that `holds` and `matched` (how many it found) read from; null where the database
   * chooses by itself between the index and a walk along the names (or the key is too short for the index).
   * With `read`, some of the key's trigrams (see rarestTrigrams), only those are read from the index and the
   * names found are checked against the whole key.
   */
  fewHold(
    key: string,
    most: number,
    read?: string[],
  ): { with: string; params: unknown[]; holds: string; matched: string } | null;
  /** The text `expr` as a JSON string, escaped as JSON.stringify escapes it. */
  json(expr: string): string;
  /**
   * A query of one row: in `text`, the texts `expr` of the rows of `from` (its FROM and WHERE), joined by
   * commas in the order `order`, NULL without rows; and with `ids`, in `ids` the distinct values of that
   * expression joined by commas.
   */
  joined(expr: string, from: string, order: string, ids?: string): string;
  /**
   * As `joined`, with in `text` the UTF-8 bytes of the joined texts, as `Sql.getLong` and
   * `Sql.getLongTogether` give them: a long reply handed over as it goes out, never decoded into a string and
   * encoded again on the event loop. With `whole`, the texts are joined by `whole.separator`, and `whole.text`
   * makes the text given from them.
   */
  joinedBytes(
    expr: string,
    from: string,
    order: string,
    ids?: string,
    whole?: { separator: string; text: (joined: string) => string },
  ): string;
  /** A query of one row: in `ids`, the distinct values of `expr` in the rows of `from`, joined by commas. */
  distinctIds(expr: string, from: string): string;
  /** The UTC date of `ms` (milliseconds since 1970) as "Dec 23, 2026". */
  shortDate(ms: string): string;
  /** The UTC date and time of day of `ms` as "Dec 23, 2026 09:05". */
  dateTime(ms: string): string;
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const sqliteTime = (ms: string) => `(${ms}) / 1000.0, 'unixepoch'`;
const pgDistinct = (expr: string) => `string_agg(DISTINCT CAST(${expr} AS TEXT), ',')`;
const pgTime = (ms: string) => `(to_timestamp(CAST(${ms} AS float8) / 1000) AT TIME ZONE 'UTC')`;
/** The month's name, then `rest` of the date (strftime's %e pads the day with a space, which goes). */
const sqliteDate = (ms: string, rest = '%e, %Y') =>
  `substr('${MONTH_NAMES.join('')}', strftime('%m', ${sqliteTime(ms)}) * 3 - 2, 3) || ' ' ||
   ltrim(strftime('${rest}', ${sqliteTime(ms)}))`;

/** `key` as a LIKE pattern for "contains", its wildcards taken as letters. */
const containsPattern = (key: string) => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `text` as one string of a text index query, whatever it holds: no quote, `*`, `^`, AND or NEAR in it is taken
 * as the query's syntax.
 */
const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The trigram index serves LIKE, and the planner knows when a few rows are quicker looked at one by one. */
const pgHolds = (key: string): [string, unknown[]] => [PG_HOLDS, [containsPattern(key)]];
const PG_HOLDS = "u.search_name LIKE ? ESCAPE '\\'";

export const DIALECTS: Record<Dialect, SqlDialect> = {
  sqlite: {
    name: 'sqlite',
    ordered: (column) => column,
    nameHolds: (key) =>
      [...key].length >= 3
        ? ['u.id IN (SELECT rowid FROM users_fts WHERE users_fts MATCH ?)', [ftsString(key)]]
        : ['instr(u.search_name, ?) > 0', [key]],
    nameContains: (key) => ['instr(u.search_name, ?) > 0', [key]],
    trigramCounts: `SELECT json_group_object(term, doc) AS counts FROM users_fts_vocab
      WHERE term IN (SELECT value FROM json_each(?))`,
    fewHold: (key, most, read) =>
      [...key].length < 3
        ? null
        : {
            with: read?.length
              ? `WITH holding AS MATERIALIZED (SELECT u.id FROM users u
                   WHERE u.id IN (SELECT rowid FROM users_fts WHERE users_fts MATCH ?) AND instr(u.search_name, ?) > 0
                   LIMIT ${most + 1})`
              : `WITH holding AS MATERIALIZED (SELECT rowid AS id FROM users_fts WHERE users_fts MATCH ? LIMIT ${most + 1})`,
            params: read?.length ? [read.map(ftsString).join(' AND '), key] : [ftsString(key)],
            holds: 'u.id IN (SELECT id FROM holding)',
            matched: '(SELECT count(*) FROM holding)',
          },
    json: (expr) => `json_quote(${expr})`,
    // The rows come to the aggregate in the order of the query they come from, which an index often gives
    // without a sort; an ORDER BY of the aggregate itself would sort every text again.
    joined: (expr, from, order, ids) =>
      ids
        ? `SELECT group_concat(t, ',') AS text, group_concat(DISTINCT id) AS ids
           FROM (SELECT ${expr} AS t, ${ids} AS id ${from} ORDER BY ${order})`
        : `SELECT group_concat(t, ',') AS text FROM (SELECT ${expr} AS t ${from} ORDER BY ${order})`,
    joinedBytes: (expr, from, order, ids, whole) =>
      `SELECT CAST(${(whole?.text ?? String)(`group_concat(t, '${whole?.separator ?? ','}')`)} AS BLOB) AS text${ids ? ', group_concat(DISTINCT id) AS ids' : ''}
       FROM (SELECT ${expr} AS t${ids ? `, ${ids} AS id` : ''} ${from} ORDER BY ${order})`,
    distinctIds: (expr, from) =>
      `SELECT group_concat(id) AS ids FROM (SELECT DISTINCT ${expr} AS id ${from})`,
    shortDate: (ms) => sqliteDate(ms),
    dateTime: (ms) => sqliteDate(ms, '%e, %Y %H:%M'),
  },
  postgres: {
    name: 'postgres',
    ordered: (column) => `${column} COLLATE "C"`,
    nameHolds: (key, read) =>
      read?.length
        ? [
            `${read.map(() => PG_HOLDS).join(' AND ')} AND strpos(u.search_name, ?) > 0`,
            [...read.map((t) => containsPattern(t)), key],
          ]
        : pgHolds(key),
    trigramCounts: `SELECT json_object_agg(x.t, (SELECT count(*) FROM users u
        WHERE u.search_name LIKE '%' || replace(replace(replace(x.t, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
        ESCAPE '\\'))::text AS counts
      FROM json_array_elements_text(CAST(? AS json)) AS x(t)`,
    // Not LIKE, which the text index serves: the planner cannot tell how many names a key matches (it
    // guesses one for "lastname12", which 111 hold) and would gather them from the index, then look for each
    // among the friends, rather than look at the few friends' names.
    nameContains: (key) => ['strpos(u.search_name, ?) > 0', [key]],
    fewHold: () => null,
    json: (expr) => `to_json(CAST(${expr} AS TEXT))::text`,
    joined: (expr, from, order, ids) =>
      `SELECT string_agg(${expr}, ',' ORDER BY ${order}) AS text${ids ? `, ${pgDistinct(ids)} AS ids` : ''} ${from}`,
    // The text itself: bytes (bytea) would cross the socket as hex, twice their size, encoded by the server and
    // decoded by the driver; the backend makes the text's UTF-8 bytes where it reads it (see `longRow`).
    joinedBytes: (expr, from, order, ids, whole) =>
      `SELECT ${(whole?.text ?? String)(`string_agg(${expr}, '${whole?.separator ?? ','}' ORDER BY ${order})`)} AS text${ids ? `, ${pgDistinct(ids)} AS ids` : ''} ${from}`,
    distinctIds: (expr, from) =>
      `SELECT string_agg(CAST(id AS TEXT), ',') AS ids FROM (SELECT DISTINCT ${expr} AS id ${from}) d`,
    // Month names without TM are English whatever the server's locale; FM drops the day's leading zero.
    shortDate: (ms) => `to_char(${pgTime(ms)}, 'Mon FMDD, YYYY')`,
    dateTime: (ms) => `to_char(${pgTime(ms)}, 'Mon FMDD, YYYY HH24:MI')`,
  },
};

/** `?, ?, ?` for a list of `n` values. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
