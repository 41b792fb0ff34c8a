import type { Sql, Statement } from '../db/sql';
import type { SqlDialect } from './dialect';

/** A list of fewer rows than this, in each part, is read in one. */
const PART_ROWS = 500;

/** A long list whose reply the database writes, row by row, in the order of `keys`. */
export interface LongList {
  /** Each row's text (JSON), and the parameters it takes. */
  expr: string;
  exprParams: readonly unknown[];
  /** The rows' FROM and WHERE (a condition that a part can add to), and the parameters they take. */
  from: string;
  fromParams: readonly unknown[];
  /** The rows alone, as `from` finds them but without what only their text needs (a join), if it differs. */
  rows?: string;
  /** The columns of the order, unique together, all in one direction. */
  keys: readonly string[];
  desc?: boolean;
  /** The distinct values of this expression over the rows, too. */
  ids?: string;
}

/**
 * A long list as the bytes of its JSON array (null without rows), and the distinct `ids` of its rows. Read in
 * parts of about equal rows, as many as the database reads at once, split where the order's keys are; the
 * parts, and the statements `also` beside them, see the same data (`Sql.getLongTogether`). The rows of `also`
 * come back in `alsoRows`.
 */
export async function readList<A>(
  sql: Sql,
  d: SqlDialect,
  list: LongList,
  also: readonly Statement[] = [],
): Promise<{ bytes: Buffer | null; ids: string[]; alsoRows: (A | undefined)[] }> {
  const order = list.keys.map((k) => `${k}${list.desc ? ' DESC' : ''}`).join(', ');
  const keys = `(${list.keys.join(', ')})`;
  const count = sql.together;
  // Where the parts begin: every so many rows, when there are enough of them. Found through the order's
  // index: a count, then a row at each offset.
  const bounds: number[][] = [];
  const rows = list.rows ?? list.from;
  if (count > 1) {
    const total = (await sql.getLong<{ n: number }>(`SELECT count(*) AS n ${rows}`, list.fromParams))?.n ?? 0;
    if (total >= PART_ROWS * count) {
      const step = Math.ceil(total / count);
      const key = list.keys.map((k) => `CAST(${k} AS TEXT)`).join(` || ' ' || `);
      const at = Array.from(
        { length: count - 1 },
        (_, i) => `(SELECT ${key} ${rows} ORDER BY ${order} LIMIT 1 OFFSET ?) AS b${i}`,
      );
      const row = await sql.getLong<Record<string, string | null>>(
        `SELECT ${at.join(', ')}`,
        at.flatMap((_, i) => [...list.fromParams, step * (i + 1)]),
      );
      // A bound not found (rows gone since the count) ends the parts there.
      for (let i = 0; i < count - 1 && row?.[`b${i}`]; i++) bounds.push(row[`b${i}`]!.split(' ').map(Number));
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
        `${list.from}${conditions.map((c) => ` AND ${c}`).join('')}`,
        order,
        list.ids,
      ),
      params: [...list.exprParams, ...list.fromParams, ...params],
    });
  }
  const results = await sql.getLongTogether<{ text: Buffer | null; ids?: string | null }>([
    ...parts,
    ...also,
  ]);
  const texts: Buffer[] = [];
  const ids = new Set<string>();
  for (const row of results.slice(0, parts.length)) {
    if (!row?.text) continue;
    texts.push(texts.length === 0 ? OPEN : COMMA, row.text);
    for (const id of row.ids?.split(',') ?? []) ids.add(id);
  }
  return {
    bytes: texts.length === 0 ? null : Buffer.concat([...texts, CLOSE]),
    ids: [...ids],
    alsoRows: results.slice(parts.length) as (A | undefined)[],
  };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
