// The database layout. Each entry of `migrations` brings the file from version i to i + 1;
// PRAGMA user_version records how far a file has come. Never edit a migration once released:
// add a new one at the end.

// The texts that the long lists are made of, kept beside the rows they come from (see the tables
// user_texts, photo_texts and comment_texts below). Written out here, as the migration that makes them
// stands for good.

/** `x` as JSON writes it inside a string, without the quotes. */
const esc = (x: string) => `substr(json_quote(${x}), 2, length(json_quote(${x})) - 2)`;
/**
 * Three letters for each month with no separator, so that `date` can cut a name out by position,
 * counting from 1 as SQL's substr does: month m starts at m * 3 - 2. For September strftime gives
 * '09', which the multiplication turns into a number: 9 * 3 - 2 = 25, and the three letters from
 * there are `Sep`; December starts at 34 and ends the string at 36. A name of another length would
 * shift all the months after it. The string goes between single quotes in the SQL, so it can't
 * hold an apostrophe as it is.
 */
const MONTHS = 'JanFebMarAprMayJunJulAugSepOctNovDec';
/** The UTC date of `ms` as "Dec 23, 2026", and with the time of day as "Dec 23, 2026 09:05". */
const date = (ms: string, rest = '%e, %Y') =>
  `substr('${MONTHS}', strftime('%m', (${ms}) / 1000.0, 'unixepoch') * 3 - 2, 3) || ' ' ||
   ltrim(strftime('${rest}', (${ms}) / 1000.0, 'unixepoch'))`;
/** A picture's thumbnail: `.jpg` at the end becomes `.thumb.jpg`. */
const thumb = (file: string) =>
  `CASE WHEN substr(${file}, length(${file}) - 3) = '.jpg'
     THEN substr(${file}, 1, length(${file}) - 4) || '.thumb.jpg' ELSE ${file} END`;

/** A user's texts, from the users row `r` (a prefix such as `new.`). */
const userTexts = (r: string) =>
  `${r}id, ${esc(`${r}nombre || ' ' || ${r}apellido`)},
   CASE WHEN ${r}imagen IS NULL THEN NULL ELSE ${esc(`${r}imagen`)} END`;
/** A photo's texts, from the photos row `r`. */
const photoTexts = (r: string) =>
  `${r}event_id, ${r}created_at, ${r}id, ${r}user_id,
   '{"id":' || ${r}id || ',"imagen":"',
   ${esc(`${r}file`)} || '","thumbnail":"',
   ${esc(thumb(`${r}file`))} || '","nombre":"',
   ', ' || ${date(`${r}created_at`)} || '","administrador":',
   ',"usuario":' || ${r}user_id || '}'`;
/**
 * The thread a comment of the row `r` shows in: its own for a comment, its comment's for a reply to a comment
 * before it on the same photo; none otherwise (a reply to a reply, to another photo's comment, or to a later one).
 */
const threadOf = (r: string) =>
  `CASE WHEN ${r}reply_to IS NULL THEN ${r}id ELSE
     (SELECT p.id FROM comments p WHERE p.id = ${r}reply_to AND p.photo_id = ${r}photo_id
        AND p.reply_to IS NULL AND p.id < ${r}id) END`;
/**
 * A comment's texts, from the comments row `r` and its thread `thread`. `separated`: from the layout's
 * version 8 on, each text begins with what comes before it in a list of them: `]},` closes the thread before a
 * comment, `,` comes before a reply (the first reply of a thread loses it when the list is read).
 */
const commentTexts = (r: string, thread: string, separated = false) =>
  `${r}photo_id, ${thread}, ${r}id, ${r}reply_to IS NOT NULL, ${r}user_id,
   CASE WHEN ${r}reply_to IS NULL THEN '${separated ? ']},' : ''}{"id":' || ${r}id || ',"imagen":"'
     ELSE '${separated ? ',' : ''}{"respuestaa":' || ${r}reply_to || ',"imagenr":"' END,
   CASE WHEN ${r}reply_to IS NULL
     THEN '","mensaje":' || json_quote(${r}mensaje) || ',"fecha":' || json_quote(${date(`${r}created_at`, '%e, %Y %H:%M')}) || ',"respuestas":['
     ELSE '","mensajer":' || json_quote(${r}mensaje) || ',"fechar":' || json_quote(${date(`${r}created_at`, '%e, %Y %H:%M')}) || '}' END`;
/**
 * The condition that finds, in photo_texts, the row made from the photos row `r`. The bare names
 * on the left are columns of photo_texts, the prefixed ones come from the trigger's row. It names
 * the whole primary key in its order, so the row is found by a seek; `id` alone would leave SQLite
 * no index that begins with it. The triggers pass `old.`, since an update may change the key
 * itself: a photo moved from event 3 to event 5 has its text deleted under 3, then inserted under
 * 5. When the key stays the same, the delete must still come first, or the insert would meet the
 * old row's primary key.
 */
const photoKey = (r: string) => `event_id = ${r}event_id AND created_at = ${r}created_at AND id = ${r}id`;
/**
 * The same for comment_texts, with the thread worked out from the row alone: comment 7 gives
 * thread 7, and reply 9 to it gives thread 7 too. Where `threadOf` finds a thread, it is this same
 * value, so the key meets the row that was inserted. `threadOf` itself would not do here, because
 * it looks the parent up in comments, and when a comment's deletion cascades to its replies the
 * parent is already gone. A reply that never showed, such as 12 to reply 9, gives thread 9 with id
 * 12, which matches no row, and the delete does nothing.
 */
const commentKey = (r: string) =>
  `photo_id = ${r}photo_id AND thread = coalesce(${r}reply_to, ${r}id) AND id = ${r}id`;
/**
 * The columns that the nine values of `photoTexts` go into, matched by position alone: a change in
 * the order or number of either needs the same in the other, and two text columns swapped would
 * raise no error. The last five are pieces of one JSON object, cut where a reading puts something
 * in. Photo 7 of user 3 with the file `a.jpg` has the head `{"id":7,"imagen":"`, then
 * `a.jpg","thumbnail":"`, then `a.thumb.jpg","nombre":"`, then a date that begins with a comma
 * because the person's name goes before it, and the tail `,"usuario":3}`.
 */
const PHOTO_TEXT_COLUMNS = 'event_id, created_at, id, user_id, head, file, thumb, date, tail';
/**
 * The columns for the seven values of `commentTexts`, again matched by position. `reply` is 0 for
 * a comment and 1 for a reply, and the person's picture goes between `head` and `body`. Reply 9 to
 * comment 7 on photo 4 is stored as photo 4, thread 7, id 9, reply 1. A comment's body ends with
 * `"respuestas":[` left open, so that its replies can follow, while a reply's body closes its own
 * object. Since a reply's id is above its comment's, the primary key's order puts the comment
 * first in its thread.
 */
const COMMENT_TEXT_COLUMNS = 'photo_id, thread, id, reply, user_id, head, body';

/**
 * The entries are template strings filled in when the module loads, so the helpers above are part
 * of migrations too: a change to `esc`, `date`, `thumb` or `photoTexts` would give new files other
 * texts and triggers than files that already went through that entry. A new form needs a variant
 * of the helper, as `separated` is, and a new entry that brings the stored rows along and makes
 * the triggers again. Entry 7, counting from 0, does so: it puts `]},` or `,` before each stored
 * head, then replaces the insert and update triggers. The delete trigger stays, as it uses only
 * the key. Run twice, that entry would add the separators twice.
 */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    apellido TEXT NOT NULL,
    correo TEXT NOT NULL,
    correo_key TEXT NOT NULL UNIQUE,
    pass_hash BLOB NOT NULL,
    pass_salt BLOB NOT NULL,
    dia TEXT NOT NULL DEFAULT '',
    mes TEXT NOT NULL DEFAULT '',
    ano TEXT NOT NULL DEFAULT '',
    genero TEXT NOT NULL DEFAULT '',
    pais TEXT NOT NULL DEFAULT '',
    ciudad TEXT NOT NULL DEFAULT '',
    region TEXT NOT NULL DEFAULT '',
    imagen TEXT,
    pending_cover TEXT,
    search_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    push_token TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL,
    renewed_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE password_resets (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    creator_id INTEGER NOT NULL REFERENCES users(id),
    nombre TEXT NOT NULL,
    cover TEXT,
    public INTEGER NOT NULL CHECK (public IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_creator ON events(creator_id, created_at);

  CREATE TABLE guests (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    invited_by INTEGER NOT NULL REFERENCES users(id),
    confirmed INTEGER NOT NULL CHECK (confirmed IN (0, 1)),
    created_at INTEGER NOT NULL,
    UNIQUE (event_id, user_id)
  );
  CREATE INDEX guests_user ON guests(user_id, confirmed);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    file TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_event ON photos(event_id, created_at);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    photo_id INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    reply_to INTEGER REFERENCES comments(id) ON DELETE CASCADE,
    mensaje TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_photo ON comments(photo_id, id);

  CREATE TABLE friendships (
    id INTEGER PRIMARY KEY,
    requester_id INTEGER NOT NULL REFERENCES users(id),
    addressee_id INTEGER NOT NULL REFERENCES users(id),
    confirmed INTEGER NOT NULL CHECK (confirmed IN (0, 1)),
    created_at INTEGER NOT NULL,
    CHECK (requester_id <> addressee_id)
  );
  CREATE UNIQUE INDEX friendships_pair
    ON friendships(min(requester_id, addressee_id), max(requester_id, addressee_id));
  CREATE INDEX friendships_addressee ON friendships(addressee_id);
  `,
  `
  CREATE TABLE limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    since INTEGER NOT NULL
  );
  CREATE INDEX limits_since ON limits(since);

  CREATE TABLE push_throttle (
    key TEXT PRIMARY KEY,
    at INTEGER NOT NULL
  );
  CREATE INDEX push_throttle_at ON push_throttle(at);

  CREATE INDEX comments_reply ON comments(reply_to);
  CREATE INDEX friendships_requester ON friendships(requester_id, addressee_id);
  DROP INDEX friendships_addressee;
  CREATE INDEX friendships_addressee ON friendships(addressee_id, requester_id);
  CREATE INDEX password_resets_user ON password_resets(user_id);
  CREATE INDEX events_cover ON events(cover);
  CREATE INDEX users_imagen ON users(imagen);
  CREATE INDEX users_pending_cover ON users(pending_cover);
  `,
  `
  CREATE TABLE web_subscriptions (
    token TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE INDEX devices_kind ON devices(kind);
  `,
  `
  CREATE TABLE relay_waiting (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL,
    at INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX relay_waiting_token ON relay_waiting(token, id);
  CREATE INDEX relay_waiting_at ON relay_waiting(at);
  `,
  `
  ALTER TABLE photos ADD COLUMN digest TEXT;
  CREATE INDEX photos_digest ON photos(event_id, user_id, digest);
  `,
  `
  CREATE VIRTUAL TABLE users_fts USING fts5(
    search_name, content = 'users', content_rowid = 'id', tokenize = 'trigram'
  );
  INSERT INTO users_fts (rowid, search_name) SELECT id, search_name FROM users;
  CREATE TRIGGER users_fts_insert AFTER INSERT ON users BEGIN
    INSERT INTO users_fts (rowid, search_name) VALUES (new.id, new.search_name);
  END;
  CREATE TRIGGER users_fts_delete AFTER DELETE ON users BEGIN
    INSERT INTO users_fts (users_fts, rowid, search_name) VALUES ('delete', old.id, old.search_name);
  END;
  CREATE TRIGGER users_fts_update AFTER UPDATE OF search_name ON users BEGIN
    INSERT INTO users_fts (users_fts, rowid, search_name) VALUES ('delete', old.id, old.search_name);
    INSERT INTO users_fts (rowid, search_name) VALUES (new.id, new.search_name);
  END;
  CREATE INDEX users_by_name ON users(nombre, apellido, id);
  `,
  `
  -- The texts of the long lists, made when a row is written, so that reading a list of ten thousand rows
  -- only joins them. Kept by triggers, whatever writes the rows. What a reading puts in (the address of the
  -- pictures, the event's creator, the default picture) is left out; the names and pictures of the people
  -- come from user_texts, one row each, so that a new name or picture changes one row.
  CREATE TABLE user_texts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    picture TEXT
  );
  -- In the order of an event's photos: an event's are read in one run of the table.
  CREATE TABLE photo_texts (
    event_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    head TEXT NOT NULL,
    file TEXT NOT NULL,
    thumb TEXT NOT NULL,
    date TEXT NOT NULL,
    tail TEXT NOT NULL,
    PRIMARY KEY (event_id, created_at, id)
  ) WITHOUT ROWID;
  -- Only the comments that show, each thread's comment and then its replies.
  CREATE TABLE comment_texts (
    photo_id INTEGER NOT NULL,
    thread INTEGER NOT NULL,
    id INTEGER NOT NULL,
    reply INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    head TEXT NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (photo_id, thread, id)
  ) WITHOUT ROWID;

  -- Narrow, for counting a list and splitting it into parts, and for the people in it.
  CREATE INDEX photo_texts_order ON photo_texts(event_id);
  CREATE INDEX photo_texts_authors ON photo_texts(event_id, user_id);
  CREATE INDEX comment_texts_order ON comment_texts(photo_id);
  CREATE INDEX comment_texts_authors ON comment_texts(photo_id, user_id);

  INSERT INTO user_texts (id, name, picture) SELECT ${userTexts('')} FROM users;
  INSERT INTO photo_texts (${PHOTO_TEXT_COLUMNS}) SELECT ${photoTexts('')} FROM photos;
  INSERT INTO comment_texts (${COMMENT_TEXT_COLUMNS})
    SELECT ${commentTexts('c.', 'c.thread')} FROM (SELECT *, ${threadOf('comments.')} AS thread FROM comments) c
    WHERE c.thread IS NOT NULL;

  CREATE TRIGGER user_texts_insert AFTER INSERT ON users BEGIN
    INSERT INTO user_texts (id, name, picture) VALUES (${userTexts('new.')});
  END;
  CREATE TRIGGER user_texts_update AFTER UPDATE OF id, nombre, apellido, imagen ON users BEGIN
    DELETE FROM user_texts WHERE id = old.id;
    INSERT INTO user_texts (id, name, picture) VALUES (${userTexts('new.')});
  END;
  CREATE TRIGGER user_texts_delete AFTER DELETE ON users BEGIN
    DELETE FROM user_texts WHERE id = old.id;
  END;

  CREATE TRIGGER photo_texts_insert AFTER INSERT ON photos BEGIN
    INSERT INTO photo_texts (${PHOTO_TEXT_COLUMNS}) VALUES (${photoTexts('new.')});
  END;
  CREATE TRIGGER photo_texts_update AFTER UPDATE OF id, event_id, user_id, file, created_at ON photos BEGIN
    DELETE FROM photo_texts WHERE ${photoKey('old.')};
    INSERT INTO photo_texts (${PHOTO_TEXT_COLUMNS}) VALUES (${photoTexts('new.')});
  END;
  CREATE TRIGGER photo_texts_delete AFTER DELETE ON photos BEGIN
    DELETE FROM photo_texts WHERE ${photoKey('old.')};
  END;

  CREATE TRIGGER comment_texts_insert AFTER INSERT ON comments BEGIN
    INSERT INTO comment_texts (${COMMENT_TEXT_COLUMNS})
      SELECT ${commentTexts('new.', 't.thread')} FROM (SELECT ${threadOf('new.')} AS thread) t
      WHERE t.thread IS NOT NULL;
  END;
  CREATE TRIGGER comment_texts_update AFTER UPDATE ON comments BEGIN
    DELETE FROM comment_texts WHERE ${commentKey('old.')};
    INSERT INTO comment_texts (${COMMENT_TEXT_COLUMNS})
      SELECT ${commentTexts('new.', 't.thread')} FROM (SELECT ${threadOf('new.')} AS thread) t
      WHERE t.thread IS NOT NULL;
  END;
  CREATE TRIGGER comment_texts_delete AFTER DELETE ON comments BEGIN
    DELETE FROM comment_texts WHERE ${commentKey('old.')};
  END;
  `,
  `
  -- Each comment's text begins with what comes before it in its list (see commentTexts), so that a list is
  -- read in one run of its rows instead of by threads.
  UPDATE comment_texts SET head = CASE WHEN reply = 0 THEN ']},' ELSE ',' END || head;
  DROP TRIGGER comment_texts_insert;
  DROP TRIGGER comment_texts_update;
  CREATE TRIGGER comment_texts_insert AFTER INSERT ON comments BEGIN
    INSERT INTO comment_texts (${COMMENT_TEXT_COLUMNS})
      SELECT ${commentTexts('new.', 't.thread', true)} FROM (SELECT ${threadOf('new.')} AS thread) t
      WHERE t.thread IS NOT NULL;
  END;
  CREATE TRIGGER comment_texts_update AFTER UPDATE ON comments BEGIN
    DELETE FROM comment_texts WHERE ${commentKey('old.')};
    INSERT INTO comment_texts (${COMMENT_TEXT_COLUMNS})
      SELECT ${commentTexts('new.', 't.thread', true)} FROM (SELECT ${threadOf('new.')} AS thread) t
      WHERE t.thread IS NOT NULL;
  END;
  `,
  `
  -- A user's friendships carry whether each is confirmed: the lists of friends and the searches walk them
  -- without reading the table.
  DROP INDEX friendships_requester;
  CREATE INDEX friendships_requester ON friendships(requester_id, addressee_id, confirmed);
  DROP INDEX friendships_addressee;
  CREATE INDEX friendships_addressee ON friendships(addressee_id, requester_id, confirmed);
  `,
  `
  -- How many names hold each trigram, as the text index knows it: a search reads the rarest of its key's.
  CREATE VIRTUAL TABLE users_fts_vocab USING fts5vocab(users_fts, 'row');
  `,
];
