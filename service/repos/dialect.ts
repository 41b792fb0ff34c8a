import type { Dialect } from '../db';

/** The few pieces of SQL that the two backends write differently. */
export interface SqlDialect {
  name: Dialect;
  /** `column` ordered by code point, as SQLite orders text. */
  ordered(column: string): string;
  /**
   * Whether the user `u` has a name holding `key` (lower case, without accents), through the text index
   * where the key is long enough for it (three letters: the index is of trigrams): the condition and its
   * parameters.
   */
  nameHolds(key: string): [string, unknown[]];
}

/** `key` as a LIKE pattern for "contains", its wildcards taken as letters. */
const containsPattern = (key: string) => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const DIALECTS: Record<Dialect, SqlDialect> = {
  sqlite: {
    name: 'sqlite',
    ordered: (column) => column,
    nameHolds: (key) =>
      [...key].length >= 3
        ? ['u.id IN (SELECT rowid FROM users_fts WHERE users_fts MATCH ?)', [`"${key.replace(/"/g, '""')}"`]]
        : ['instr(u.search_name, ?) > 0', [key]],
  },
  postgres: {
    name: 'postgres',
    ordered: (column) => `${column} COLLATE "C"`,
    nameHolds: (key) => ["u.search_name LIKE ? ESCAPE '\\'", [containsPattern(key)]],
  },
};

/** `?, ?, ?` for a list of `n` values. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
