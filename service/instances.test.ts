/*
 * Starts two services on one PostgreSQL database and one media folder, writes through one and
 * reads through the other. The first tests cover alerts, stored pictures, the count of failed
 * logins, and sessions. The last group looks at replies kept in memory: it changes rows directly
 * in the database, which no service is told of, so an old answer proves a reply was kept and a new
 * one proves it was dropped. The tests share both services but sign up accounts of their own, and
 * the whole suite runs only when the test backend is PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_NAME } from './db/postgres';
import type { RunningService } from './server';
import {
  type FreshDatabase,
  freshDatabase,
  logIn,
  openRelay,
  post,
  signUp,
  startTestService,
  testBackend,
  testPicture,
  upload,
  webPushToken,
  withData,
} from './testing';

// Two instances behind one address share a PostgreSQL database and a picture folder: whichever one a request
// reaches, it sees what the other did.

describe.runIf(testBackend === 'postgres')('two instances on one database', () => {
  let database: FreshDatabase;
  let mediaDir: string;
  let a: RunningService;
  let b: RunningService;

  beforeAll(async () => {
    database = (await freshDatabase())!;
    mediaDir = await mkdtemp(path.join(tmpdir(), 'orvella-shared-media-'));
    // Both get the same database and folder and differ only in their address, so whatever one
    // knows of the other's work has come through those two.
    a = await startTestService({ databaseUrl: database.url, mediaDir });
    b = await startTestService({ databaseUrl: database.url, mediaDir });
  });
  afterAll(async () => {
    // The services go first, since PostgreSQL does not normally drop a database that still has
    // connections. The `?.` lets the rest be tidied up when the setup stopped halfway.
    await a?.close();
    await b?.close();
    await database?.drop();
    await rm(mediaDir, { recursive: true, force: true });
  });

  it('brings a comment posted through one instance to a relay stream held by the other', async () => {
    // The token ties the two ends together: the owner signs up with it through one instance, and
    // the stream is opened with it on the other.
    const token = webPushToken();
    const owner = await signUp(a.url, {
      nombre: 'Owner',
      apellido: 'One',
      correo: 'owner@example.com',
      pass: 'password1',
      tipodispositivo: 'web',
      pushtoken: token,
    });
    const guest = await signUp(b.url, {
      nombre: 'Guest',
      apellido: 'Two',
      correo: 'guest@example.com',
      pass: 'password1',
    });
    await post(
      a.url,
      'crear_eventos.php',
      { nombre: 'Shared', usuario: owner.id, fotoev: '', estado: '0' },
      owner.cookie,
    );
    // The cookie was issued by the other instance, so this also needs sessions to be valid on
    // both.
    const [event] = JSON.parse(await post(b.url, 'lista_eventos.php', { usuario: owner.id }, owner.cookie));
    const evento = String(event.id);
    await post(
      a.url,
      'invitar.php',
      { id: guest.id, evento, usuario: owner.id, creadorId: '' },
      owner.cookie,
    );
    // Opened before the upload and the comment, so that it is already listening when the alert is
    // sent.
    const relay = openRelay(b.url, token);
    try {
      expect(
        await upload(
          a.url,
          'subir_media.php',
          { file: await testPicture(), filename: 'a.jpg', value1: owner.id, value2: evento },
          owner.cookie,
        ),
      ).toBe('1');
      // The photo stored through one instance is listed and served by the other.
      const [photo] = JSON.parse(await post(b.url, 'ver_fotos.php', { evento }, guest.cookie));
      // Where the address names the first instance, the replacement sends the request to the
      // second, which must serve a file it did not write.
      expect((await fetch(photo.imagen.replace(a.url, b.url))).status).toBe(200);
      expect(
        await post(
          a.url,
          'comentar.php',
          { usuario: guest.id, idfoto: String(photo.id), mensaje: 'Nice!' },
          guest.cookie,
        ),
      ).toBe('1');
      expect(await relay.next(5000)).toMatchObject({ tipoalerta: 'comentario', idfoto: String(photo.id) });
    } finally {
      relay.close();
    }
  });

  it('counts failed logins across both instances', async () => {
    await signUp(a.url, { nombre: 'Limit', apellido: 'Ed', correo: 'limit@example.com', pass: 'password1' });
    // Even rounds go to one instance and odd ones to the other, five failures each. Counters kept
    // per instance would stand at 5 and 5; only a shared one reaches 10.
    for (let i = 0; i < 10; i++) {
      const to = i % 2 === 0 ? a : b;
      expect(await post(to.url, 'ingresar.php', { correo: 'limit@example.com', pass: `wrong${i}` })).toBe(
        'The e-mail address or the password is wrong.',
      );
    }
    // The password is right this time, so the refusal can come only from the count.
    for (const to of [a, b]) {
      expect(await post(to.url, 'ingresar.php', { correo: 'limit@example.com', pass: 'password1' })).toMatch(
        /^Too many failed attempts/,
      );
    }
  });

  it('sees a write of the other instance at once: kept replies and sessions go stale with it', async () => {
    const u = await signUp(a.url, {
      nombre: 'Fresh',
      apellido: 'Reads',
      correo: 'fresh@example.com',
      pass: 'password1',
    });
    const list = () => post(b.url, 'lista_eventos.php', { usuario: u.id }, u.cookie);
    // Asked twice, so that the reply to an empty list, "null", has had its chance to be kept
    // before the other instance writes.
    expect(await list()).toBe('null');
    expect(await list()).toBe('null');
    await post(
      a.url,
      'crear_eventos.php',
      { nombre: 'New one', usuario: u.id, fotoev: '', estado: '0' },
      u.cookie,
    );
    expect(JSON.parse(await list())).toMatchObject([{ nombre: 'New one' }]);

    const second = await logIn(b.url, 'fresh@example.com', 'password1');
    // Uses the new session on this instance once before it is ended through the other, so that a
    // remembered session would be caught below.
    expect(await post(b.url, 'lista_eventos.php', { usuario: u.id }, second.cookie)).toMatch(/^\[/);
    await post(a.url, 'cerrar_sesion.php', { usuario: u.id }, second.cookie);
    expect(await post(b.url, 'lista_eventos.php', { usuario: u.id }, second.cookie)).toBe(
      'Please log in again.',
    );
  });

  describe('kept replies', () => {
    let owner: { id: string; cookie: string };
    const name = async (via: RunningService, evento: string) =>
      JSON.parse(await post(via.url, 'datos_evento.php', { evento }, owner.cookie)).nombre;
    // Creates the event through the first instance and finds its id by name, so each name must be
    // used only once for this owner.
    const newEvent = async (nombre: string) => {
      await post(
        a.url,
        'crear_eventos.php',
        { nombre, usuario: owner.id, fotoev: '', estado: '0' },
        owner.cookie,
      );
      const rows = JSON.parse(await post(a.url, 'lista_eventos.php', { usuario: owner.id }, owner.cookie));
      return String(rows.find((e: { nombre: string }) => e.nombre === nombre).id);
    };
    /** Renames an event straight in the database: no instance hears of it. */
    const behindTheBack = (evento: string, nombre: string) =>
      withData({ dataDir: '', databaseUrl: database.url }, (db) =>
        db.sql.run('UPDATE events SET nombre = ? WHERE id = ?', [nombre, Number(evento)]),
      );

    beforeAll(async () => {
      owner = await signUp(a.url, {
        nombre: 'Kept',
        apellido: 'Two',
        correo: 'kept@example.com',
        pass: 'password1',
      });
    });

    it('drops on the other instance, as soon as the write is answered, only what the write changed', async () => {
      const one = await newEvent('One');
      const two = await newEvent('Two');
      // The first round makes the replies and the second finds them kept, so the reading instance
      // holds both events before anything changes.
      for (let i = 0; i < 2; i++) for (const e of [one, two]) await name(b, e);
      await behindTheBack(two, 'Unheard');
      await post(
        a.url,
        'editar_evento.php',
        { evento: one, nombre: 'One again', estado: '0', usuario: owner.id },
        owner.cookie,
      );
      expect(await name(b, one)).toBe('One again');
      // The database says "Unheard" by now. Getting "Two" shows that this reply outlived the write
      // to the other event; dropping everything at each write would fail here.
      expect(await name(b, two)).toBe('Two');
    });

    it('keeps nothing while the connection that hears the other instances is lost, and again once it is back', async () => {
      // Checks every 50 ms and gives up once the pauses add up to more than 5 seconds; the time
      // spent in the checks themselves is not counted.
      const until = async (check: () => Promise<boolean>) => {
        for (let waited = 0; !(await check()); waited += 50) {
          if (waited > 5000) throw new Error('gave up waiting');
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      const evento = await newEvent('Heard');
      await name(b, evento);
      expect(await name(b, evento)).toBe('Heard');
      await behindTheBack(evento, 'Missed');
      // The listening connections are cut and cannot be made again for now: only knowing of the loss can stop
      // the instance from serving what it kept.
      const dbName = new URL(database.url).pathname.slice(1);
      // Connects through TEST_DATABASE_URL because PostgreSQL does not let a session forbid
      // connections to the very database it is using.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // The ban comes before the cut, or a listener could reconnect in between. It stops new
        // connections only: those already open go on, so the service can still answer from the
        // database. The name is escaped into the text since ALTER DATABASE takes no bound
        // parameters.
        await admin.query(`ALTER DATABASE ${pg.escapeIdentifier(dbName)} WITH ALLOW_CONNECTIONS false`);
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
          [dbName, LISTENER_NAME],
        );
        // "Missed" can appear only if the instance stops answering from memory, since nothing
        // announced that change.
        await until(async () => (await name(b, evento)) === 'Missed');
      } finally {
        // In `finally`, so that a failure above does not leave the database closed to the
        // teardown.
        await admin.query(`ALTER DATABASE ${pg.escapeIdentifier(dbName)} WITH ALLOW_CONNECTIONS true`);
        await admin.end();
      }
      // Back again (the connection is made anew after a second), replies are kept again.
      let n = 0;
      // Each round reads, changes the name unannounced and reads again; equal answers mean the
      // second came from memory. With nothing kept, a round goes from "Missed" to "Later 1" and is
      // repeated. Once replies are kept, it reads "Later 1" both times while the database already
      // holds "Later 2". The growing number makes sure that the name really changes.
      await until(async () => {
        const before = await name(b, evento);
        await behindTheBack(evento, `Later ${++n}`);
        return (await name(b, evento)) === before;
      });
    });
  });
});
