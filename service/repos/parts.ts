import type { Sql, Statement } from '../db/sql';
import type { SqlDialect } from './dialect';

/** A list of fewer rows than this, in each part, is read in one. */
const PART_ROWS = 500;

/** A long list whose reply the database writes, row by row, in the order of `keys`. */
export interface LongList {
  /** Each row's text (JSON), and the parameters it takes. */
  expr: string;
  exprParams: readonly unknown[];
  /**
   * The rows' FROM and WHERE, given `range`: conditions to add to the WHERE (each after AND, or none), whose
   * parameters come after all of `fromParams`.
   */
  from(range: string): string;
  fromParams: readonly unknown[];
  /** The rows alone (FROM and WHERE, counted and split into parts), and the parameters they take. */
  rows: string;
  rowsParams: readonly unknown[];
  /** The columns of the order, all in one direction; a part holds every row of the same keys. */
  keys: readonly string[];
  desc?: boolean;
  /** A query of one row whose `ids` the reading depends on too (the people in the list). */
  ids?: Statement;
  /** The order of the texts, if not the keys' alone. */
  textOrder?: string;
  /** Each part's texts joined as `Sql.joinedBytes` joins them with `whole`, instead of by commas. */
  whole?: { separator: string; text: (joined: string) => string };
}

/**
 * A long list as the bytes of its JSON array (null without rows), and the `ids` that `list.ids` reads. Read
 * in parts of about equal rows, as many as the database reads at once, split where the order's keys are; the
 * parts see the same data (`Sql.getLongTogether`).
 */
export async function readList(
  sql: Sql,
  d: SqlDialect,
  list: LongList,
): Promise<{ bytes: Buffer | null; ids: string | null }> {
  const order = list.keys.map((k) => `${k}${list.desc ? ' DESC' : ''}`).join(', ');
  const keys = `(${list.keys.join(', ')})`;
  const count = sql.together;
  // Where the parts begin: every so many rows, when there are enough of them. Found through the order's
  // index, in one statement with the ids: a count, then a row at each offset.
  const bounds: number[][] = [];
  const rows = list.rows;
  let ids: string | null | undefined;
  if (count > 1) {
    const key = list.keys.map((k) => `CAST(${k} AS TEXT)`).join(` || ' ' || `);
    const at = Array.from(
      { length: count - 1 },
      (_, i) =>
        `(SELECT ${key} ${rows} ORDER BY ${order} LIMIT 1
          OFFSET (SELECT (n + ${count - 1}) / ${count} * ${i + 1} FROM total)) AS b${i}`,
    );
    const row = await sql.getLong<Record<string, string | number | null>>(
      `WITH total AS (SELECT count(*) AS n ${rows})
       SELECT (SELECT n FROM total) AS n, ${at.join(', ')}${list.ids ? `, (SELECT ids FROM (${list.ids.sql}) AS i) AS ids` : ''}`,
      [...list.rowsParams, ...at.flatMap(() => list.rowsParams), ...(list.ids?.params ?? [])],
    );
    ids = row?.ids as string | null | undefined;
    // A bound not found (rows gone since the count) ends the parts there.
    if (Number(row?.n ?? 0) >= PART_ROWS * count) {
      for (let i = 0; i < count - 1 && row?.[`b${i}`]; i++)
        bounds.push(String(row[`b${i}`]).split(' ').map(Number));
    }
  }
  const marks = `(${list.keys.map(() => '?').join(', ')})`;
  // Before the part that begins at a bound, and from it on.
  const before = `${keys} ${list.desc ? '>' : '<'} ${marks}`;
  const from = `${keys} ${list.desc ? '<=' : '>='} ${marks}`;
  const parts: Statement[] = [];
  for (let i = 0; i <= bounds.length; i++) {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (i > 0) {
      conditions.push(from);
      params.push(...bounds[i - 1]);
    }
    if (i < bounds.length) {
      conditions.push(before);
      params.push(...bounds[i]);
    }
    parts.push({
      sql: d.joinedBytes(
        list.expr,
        list.from(conditions.map((c) => ` AND ${c}`).join('')),
        list.textOrder ?? order,
        undefined,
        list.whole,
      ),
      params: [...list.exprParams, ...list.fromParams, ...params],
    });
  }
  // Without parts at once, the ids are read beside the one part.
  const withIds = ids === undefined && list.ids ? [list.ids] : [];
  const results = await sql.getLongTogether<{ text: Buffer | null; ids?: string | null }>([
    ...parts,
    ...withIds,
  ]);
  const texts: Buffer[] = [];
  for (const row of results.slice(0, parts.length)) {
    if (!row?.text) continue;
    texts.push(texts.length === 0 ? OPEN : COMMA, row.text);
  }
  return {
    bytes: texts.length === 0 ? null : Buffer.concat([...texts, CLOSE]),
    ids: withIds.length ? (results[parts.length]?.ids ?? null) : (ids ?? null),
  };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
