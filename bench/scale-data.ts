// The data of the scale benchmark: 10,000 users, 50,000 events, a million photo rows and two million comment
// rows (SCALE=0.1 for a tenth), filled directly by the database.
import { hashPassword } from '../service/accounts';
import type { Database } from '../service/db';

export const SCALE = Number(process.env.SCALE ?? 1);
export const USERS = Math.round(10_000 * SCALE);
export const EVENTS = Math.round(50_000 * SCALE);
export const PHOTOS = Math.round(1_000_000 * SCALE);
export const COMMENTS = Math.round(2_000_000 * SCALE);

/** The big event (10,000 photos) and the photo with 5,000 comments of 3 replies each, both user 1's. */
export const BIG_PHOTOS = 10_000;
export const BIG_COMMENTS = 5_000;

const NAMES = [
  'Ana',
  'Ben',
  'Chloé',
  'Diego',
  'Emma',
  'Farid',
  'Greta',
  'Hana',
  'Iván',
  'Jules',
  'Kenji',
  'Lea',
];

/** Names spread over the subfolders as random ones are: the photo's number times an odd number, mod 2^32. */
export const SCRAMBLE = 2654435761;

/** Fills `db` with plain SQL (one statement per table, the rows made by the database itself). */
export async function fill(db: Database): Promise<void> {
  const { hash, salt } = await hashPassword('password1');
  const names = NAMES.map((n, i) => `WHEN ${i} THEN '${n}'`).join(' ');
  const pgSeries = (n: number) => `generate_series(1, ${n}) AS s(i)`;
  const liteSeries = (n: number) =>
    `(WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n}) SELECT i FROM c) AS s`;
  const series = db.dialect === 'postgres' ? pgSeries : liteSeries;
  // Each photo's picture is named as pictureName(i) names it, so that the picture folder holds its files.
  const scrambled = (a: string) => `((CAST(${a} AS BIGINT) * ${SCRAMBLE}) % 4294967296)`;
  const hex8 = (a: string) =>
    db.dialect === 'postgres' ? `lpad(to_hex(${scrambled(a)}), 8, '0')` : `printf('%08x', ${scrambled(a)})`;
  const mod = (a: string, b: number) => `((${a}) % ${b})`;
  const t = Date.now() - 365 * 24 * 3600 * 1000;
  const steps: [string, unknown[]][] = [
    [
      `INSERT INTO users (id, nombre, apellido, correo, correo_key, pass_hash, pass_salt, search_name, created_at)
       SELECT i, CASE ${mod('i', NAMES.length)} ${names} END, 'Lastname' || i, 'u' || i || '@bench.test',
         'u' || i || '@bench.test', ?, ?, lower(CASE ${mod('i', NAMES.length)} ${names} END) || ' lastname' || i, ${t}
       FROM ${series(USERS)}`,
      [hash, salt],
    ],
    // User 1 has 100 friends; everyone else a neighbour.
    [
      `INSERT INTO friendships (requester_id, addressee_id, confirmed, created_at)
       SELECT 1, i + 1, 1, ${t} FROM ${series(100)}`,
      [],
    ],
    [
      `INSERT INTO friendships (requester_id, addressee_id, confirmed, created_at)
       SELECT i, i + 1, 1, ${t} FROM ${series(USERS - 1)} WHERE i > 101`,
      [],
    ],
    [
      `INSERT INTO events (id, creator_id, nombre, cover, public, created_at)
       SELECT i, ${mod('i - 1', USERS)} + 1, 'Event ' || i, NULL, ${mod('i', 2)}, ${t} + i FROM ${series(EVENTS)}`,
      [],
    ],
    // User 1 is a guest of every hundredth event; everyone else of five events spread over all of them.
    [
      `INSERT INTO guests (event_id, user_id, invited_by, confirmed, created_at)
       SELECT i * 100, 1, ${mod('i * 100 - 1', USERS)} + 1, 1, ${t} FROM ${series(Math.floor(EVENTS / 100) - 1)}`,
      [],
    ],
    [
      `INSERT INTO guests (event_id, user_id, invited_by, confirmed, created_at)
       SELECT e, u, ${mod('e - 1', USERS)} + 1, 1, ${t} FROM
         (SELECT ${mod('s.i * 7919 + k.k * 104729', EVENTS)} + 1 AS e, s.i AS u FROM ${series(USERS)},
           (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) AS k
          WHERE s.i > 1) AS g
       WHERE ${mod('e - 1', USERS)} + 1 <> u`,
      [],
    ],
    [
      `INSERT INTO photos (id, event_id, user_id, file, created_at)
       SELECT i, CASE WHEN i <= ${BIG_PHOTOS} THEN 1 ELSE 2 + ${mod('i', EVENTS - 1)} END, 1,
         ${hex8('i')} || '${'0'.repeat(24)}.jpg', ${t} + i FROM ${series(PHOTOS)}`,
      [],
    ],
    [
      `INSERT INTO comments (id, photo_id, user_id, reply_to, mensaje, created_at)
       SELECT i, 1, ${mod('i', USERS)} + 1, NULL, 'Comment ' || i, ${t} + i FROM ${series(BIG_COMMENTS)}`,
      [],
    ],
    [
      `INSERT INTO comments (id, photo_id, user_id, reply_to, mensaje, created_at)
       SELECT ${BIG_COMMENTS} + i, 1, ${mod('i', USERS)} + 1, ${mod('i - 1', BIG_COMMENTS)} + 1, 'Reply ' || i,
         ${t} + ${BIG_COMMENTS} + i FROM ${series(BIG_COMMENTS * 3)}`,
      [],
    ],
    [
      `INSERT INTO comments (id, photo_id, user_id, reply_to, mensaje, created_at)
       SELECT ${BIG_COMMENTS * 4} + i, ${BIG_PHOTOS} + 1 + ${mod('i', PHOTOS - BIG_PHOTOS)}, ${mod('i', USERS)} + 1,
         NULL, 'Comment ' || i, ${t} + i FROM ${series(COMMENTS - BIG_COMMENTS * 4)}`,
      [],
    ],
  ];
  for (const [sql, params] of steps) {
    await db
      .tx(async (q) => void (await q.run(sql, params)))
      .catch((e) => {
        throw new Error(`${e.message}: ${sql.slice(0, 60)}`);
      });
  }
  if (db.dialect === 'postgres') {
    for (const table of ['users', 'events', 'photos', 'comments']) {
      await db.sql.run(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
    await db.sql.run('ANALYZE');
  } else {
    await db.sql.run('ANALYZE');
  }
}
