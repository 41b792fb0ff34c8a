import type { Dialect } from '../db';

/** The few pieces of SQL that the two backends write differently. */
export interface SqlDialect {
  name: Dialect;
  /** `column` ordered by code point, as SQLite orders text. */
  ordered(column: string): string;
  /** Whether text `column` holds the text of the next parameter. */
  contains(column: string): string;
}

export const DIALECTS: Record<Dialect, SqlDialect> = {
  sqlite: {
    name: 'sqlite',
    ordered: (column) => column,
    contains: (column) => `instr(${column}, ?) > 0`,
  },
  postgres: {
    name: 'postgres',
    ordered: (column) => `${column} COLLATE "C"`,
    contains: (column) => `strpos(${column}, ?) > 0`,
  },
};

/** `?, ?, ?` for a list of `n` values. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
