// The database layout. Each entry of `migrations` brings the file from version i to i + 1;
// PRAGMA user_version records how far a file has come. Never edit a migration once released:
// add a new one at the end.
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
];
