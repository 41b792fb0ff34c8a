import zlib from 'node:zlib';
import { JOINED_BROTLI, joinBrotli } from '../compression';
import type { Pack, Sql, Statement } from '../db/sql';
import type { SqlDialect } from './dialect';
import type { ListText } from './types';

/** Parts have at least this many rows: a list of fewer than twice as many is read in one. */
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
  /**
   * Each part's text as the database gives it loses its first `start` bytes and gains `end`: done here, where
   * it copies nothing (the database copied the whole text for each).
   */
  trim?: { start: number; end: string };
}

/**
 * A long list as the bytes of its JSON array (null without rows), and the `ids` that `list.ids` reads. Read
 * in parts of about equal rows, as many as the database reads at once, split where the order's keys are; the
 * parts see the same data (`Sql.getLongTogether`). `compressed`: a list read in parts comes as one brotli
 * stream, each part compressed where it was read, side by side, and the streams joined (`joinBrotli`).
 */
export async function readList(
  sql: Sql,
  d: SqlDialect,
  list: LongList,
  compressed = false,
): Promise<{ text: ListText | null; ids: string | null }> {
  const order = list.keys.map((k) => `${k}${list.desc ? ' DESC' : ''}`).join(', ');
  const keys = `(${list.keys.join(', ')})`;
  const count = sql.together;
  let bounds: number[][] = [];
  let ids: string | null | undefined;
  let refresh: (() => void) | undefined;
  if (count > 1) {
    // Split where it was split when last read, at once, while those bounds are recent; they are found again
    // beside this reading for the next ones.
    const known = lastBounds.get(sql) ?? new Map();
    lastBounds.set(sql, known);
    const name = JSON.stringify([list.rows, list.rowsParams, list.keys, list.desc ?? false]);
    const last = known.get(name);
    const now = performance.now();
    if (last) {
      bounds = last.bounds;
      if (now - last.found > BOUNDS_FOR_MS) {
        last.found = now;
        // After the parts are given to the reader threads, so that none of them waits behind it.
        refresh = () =>
          findBounds(sql, list, count, order, false)
            .then((found) => remember(known, name, found.bounds))
            .catch(() => {});
      }
    } else {
      ({ bounds, ids } = await findBounds(sql, list, count, order, true));
      remember(known, name, bounds);
    }
  }
  const marks = `(${list.keys.map(() => '?').join(', ')})`;
  // Before the part that begins at a bound, and from it on.
  const before = `${keys} ${list.desc ? '>' : '<'} ${marks}`;
  const from = `${keys} ${list.desc ? '<=' : '>='} ${marks}`;
  // One part alone is compressed as any reply is, at the setting its size asks for.
  const pack: Pack | undefined =
    compressed && bounds.length > 0
      ? { start: list.trim?.start ?? 0, end: list.trim?.end ?? '', brotli: JOINED_BROTLI }
      : undefined;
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
      pack,
    });
  }
  // Without parts at once, the ids are read beside the one part.
  const withIds = ids === undefined && list.ids ? [list.ids] : [];
  const reading = sql.getLongTogether<Part>([...parts, ...withIds]);
  refresh?.();
  const results = await reading;
  return {
    text: joined(
      results.slice(0, parts.length).filter((r): r is Part => !!(r?.text || r?.br)),
      list.trim,
    ),
    ids: withIds.length ? (results[parts.length]?.ids ?? null) : (ids ?? null),
  };
}

/** A part of a list as it is read: its text, or that text packed (see `Statement.pack`). */
interface Part {
  text?: Buffer | null;
  br?: Buffer;
  size?: number;
  ids?: string | null;
}

/** The list of the parts' rows (null for none): one brotli stream when they all came compressed. */
function joined(rows: Part[], trim: LongList['trim']): ListText | null {
  if (rows.length === 0) return null;
  if (rows.every((r) => r.br)) {
    const body = joinBrotli([
      ...rows.map((r, i) => ({ first: i === 0 ? OPEN[0] : COMMA[0], stream: r.br as Buffer })),
      { stored: CLOSE },
    ]);
    // Each part's text and the comma or bracket before it, and the closing bracket.
    const size = rows.reduce((n, r) => n + (r.size ?? 0) + 1, 1);
    if (body) return { encoding: 'br', body, size };
  }
  const texts: Buffer[] = [];
  const end = trim ? Buffer.from(trim.end) : null;
  for (const row of rows) {
    texts.push(texts.length === 0 ? OPEN : COMMA);
    if (row.br) texts.push(zlib.brotliDecompressSync(row.br));
    else if (row.text && trim && end) texts.push(row.text.subarray(trim.start), end);
    else if (row.text) texts.push(row.text);
  }
  return Buffer.concat([...texts, CLOSE]);
}

/**
 * Where each database's long lists were split when they were last split (by the list's statement and
 * parameters). Any bounds found in one reading split a list into parts that hold all of its rows, each from
 * one bound up to the next, whatever was written since: bounds found before a write only make the parts less
 * even, until they are found again.
 */
const lastBounds = new WeakMap<Sql, Map<string, { bounds: number[][]; found: number }>>();

/** How long a list's last bounds are used before they are found again. */
const BOUNDS_FOR_MS = 1000;

function remember(
  known: Map<string, { bounds: number[][]; found: number }>,
  name: string,
  bounds: number[][],
) {
  if (known.size >= 1000) known.clear();
  known.set(name, { bounds, found: performance.now() });
}

/**
 * Where the parts of `list` begin: every so many rows, in at most `count` parts of at least PART_ROWS rows
 * (none when there are fewer than twice as many). Found through the order's index, in one statement, with the
 * ids when `withIds`: a count, then a row at each offset (none past the end).
 */
async function findBounds(
  sql: Sql,
  list: LongList,
  count: number,
  order: string,
  withIds: boolean,
): Promise<{ bounds: number[][]; ids?: string | null }> {
  const rows = list.rows;
  const key = list.keys.map((k) => `CAST(${k} AS TEXT)`).join(` || ' ' || `);
  // k parts of n rows: as many as there are PART_ROWS in n, from 1 to `count`.
  const at = Array.from(
    { length: count - 1 },
    (_, i) =>
      `(SELECT ${key} ${rows} ORDER BY ${order} LIMIT 1
        OFFSET (SELECT (n + k - 1) / k * ${i + 1} FROM total)) AS b${i}`,
  );
  const ids = withIds ? list.ids : undefined;
  const row = await sql.getLong<Record<string, string | number | null>>(
    `WITH counted AS (SELECT count(*) AS n ${rows}),
     total AS (SELECT n, CASE WHEN n < ${PART_ROWS * 2} THEN 1 WHEN n < ${PART_ROWS * count} THEN n / ${PART_ROWS} ELSE ${count} END AS k FROM counted)
     SELECT (SELECT n FROM total) AS n, ${at.join(', ')}${ids ? `, (SELECT ids FROM (${ids.sql}) AS i) AS ids` : ''}`,
    [...list.rowsParams, ...at.flatMap(() => list.rowsParams), ...(ids?.params ?? [])],
  );
  const bounds: number[][] = [];
  // A bound not found (past the last part, or rows gone since the count) ends the parts there.
  if (Number(row?.n ?? 0) >= PART_ROWS * 2) {
    for (let i = 0; i < count - 1 && row?.[`b${i}`]; i++)
      bounds.push(String(row[`b${i}`]).split(' ').map(Number));
  }
  return ids ? { bounds, ids: (row?.ids as string | null | undefined) ?? null } : { bounds };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
