/*
 * Checks from outside, over HTTP, that the service's memory of replies and sessions is neither too
 * sticky nor too forgetful. One test changes rows directly in the database and expects old answers
 * for whatever a write did not touch. A table of cases then takes the other side: each reads a
 * reply twice, writes through the service and expects the new answer at once. All tests share one
 * service and Ana's account, so her events pile up; fresh guests, friends and events, told apart
 * by running counters, keep the tests from disturbing each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ALLOWED, NOT_LOGGED_IN } from './common';
import type { RunningService } from './server';
import { post, profileForm, signUp, startTestService, testPicture, upload, withData } from './testing';

// Replies and sessions kept in memory: a write drops what was made from the things it changed, at once, and
// leaves the rest kept. A change made behind the service's back (straight in the database) shows which replies
// are still kept: a kept one does not see it.

type Who = { id: string; cookie: string };

let s: RunningService;
let ana: Who;
/**
 * Numbers both the event names and the picture widths, so no two calls of `world` make the same
 * ones.
 */
let pictures = 0;
/**
 * Numbers the e-mail addresses, since many people here share the first names Ben and Friend.
 */
let people = 0;

/**
 * The user id and the cookie come from the same person; `fields` is spread last, so a `usuario` in
 * it would replace the id.
 */
const call = (who: Who, endpoint: string, fields: Record<string, string> = {}) =>
  post(s.url, endpoint, { usuario: who.id, ...fields }, who.cookie);
/**
 * Only for replies that are JSON: a refusal in plain text makes the parsing throw, which fails the
 * test at that point.
 */
const json = async (who: Who, endpoint: string, fields: Record<string, string> = {}) =>
  JSON.parse(await call(who, endpoint, fields));
const person = (nombre: string) =>
  signUp(s.url, { nombre, apellido: 'Test', correo: `p${++people}@example.com`, pass: 'password1' });
const behindTheBack = (sql: string, params: unknown[]) =>
  withData(s.config, (db) => db.sql.run(sql, params), { writable: true });

/** An event of Ana's with Ben as its confirmed guest, a photo of Ben's in it and a comment on that photo. */
async function world(estado = '0') {
  const ben = await person('Ben');
  const nombre = `Event ${++pictures}`;
  expect(await call(ana, 'crear_eventos.php', { nombre, fotoev: '', estado })).toBe('1');
  // Looked up by its unique name and not by position, because Ana's list also holds the events of
  // earlier tests.
  const evento = String(
    (await json(ana, 'lista_eventos.php')).find((e: { nombre: string }) => e.nombre === nombre).id,
  );
  expect(await call(ana, 'invitar.php', { evento, id: ben.id })).toBe('1');
  // The first call uploads a picture of 65 × 48, the next one 66 × 48, and so on.
  const file = await testPicture(64 + pictures, 48);
  expect(
    await upload(
      s.url,
      'subir_media.php',
      { file, filename: 'p.jpg', value1: ben.id, value2: evento },
      ben.cookie,
    ),
  ).toBe('1');
  const [photo] = await json(ben, 'ver_fotos.php', { evento });
  const idfoto = String(photo.id);
  expect(await call(ben, 'comentar.php', { idfoto, mensaje: 'First' })).toBe('1');
  // This is the id of the entry in the guest list, which `desinvitar.php` takes; `invitar.php`
  // takes the person's own id. The two must not be mixed up.
  const [guest] = await json(ana, 'ver_invitados.php', { evento });
  return { ben, evento, idfoto, guest: String(guest.id) };
}

/**
 * `b` must have no other request or friend, since the first entry of `b`'s list is taken to be
 * this one. The id returned is that of the entry and not of a person.
 */
async function befriend(a: Who, b: Who): Promise<string> {
  expect(await call(a, 'invitar_amigo.php', { id: b.id })).toBe('1');
  const [request] = await json(b, 'ver_amigos.php');
  expect(await call(b, 'confirmar_amigo.php', { id: String(request.id) })).toBe('1');
  return String(request.id);
}

beforeAll(async () => {
  s = await startTestService();
  ana = await signUp(s.url, {
    nombre: 'Ana',
    apellido: 'Host',
    correo: 'ana@example.com',
    pass: 'password1',
  });
});
afterAll(() => s?.close());

describe('kept replies', () => {
  it('drop at a write only what was made from what it changed', async () => {
    const one = await world();
    const two = await world();
    const comments = (idfoto: string) => json(ana, 'ver_comentarios.php', { idfoto });
    const event = (evento: string) => json(ana, 'datos_evento.php', { evento });
    // Two rounds, so that each reply is made and then asked for again before the rows change
    // behind the service's back.
    for (let i = 0; i < 2; i++) {
      await comments(one.idfoto);
      await comments(two.idfoto);
      await event(two.evento);
    }
    await behindTheBack("UPDATE comments SET mensaje = 'Behind' WHERE photo_id = ?", [Number(two.idfoto)]);
    await behindTheBack("UPDATE events SET nombre = 'Behind' WHERE id = ?", [Number(two.evento)]);

    expect(await call(ana, 'comentar.php', { idfoto: one.idfoto, mensaje: 'Second' })).toBe('1');
    // Both comments are there, so the kept reply with only "First" was dropped by the write.
    expect((await comments(one.idfoto)).map((c: { mensaje: string }) => c.mensaje)).toEqual([
      'First',
      'Second',
    ]);
    // The other event's replies were kept through the comment: they do not see the change behind the back.
    expect((await comments(two.idfoto))[0].mensaje).toBe('First');
    // The row says "Behind" already; a name still starting with "Event " can come only from
    // memory.
    expect((await event(two.evento)).nombre).toMatch(/^Event /);

    // A write to that event itself makes its replies fresh.
    expect(await call(ana, 'editar_evento.php', { evento: two.evento, nombre: 'Renamed', estado: '0' })).toBe(
      '1',
    );
    expect((await event(two.evento)).nombre).toBe('Renamed');
  });

  // Ben's id in the address makes it unique, as two cases use this. The last name changes as well,
  // from Test to Tester, and it is not set here but comes from `profileForm`.
  const renameBen = (w: Awaited<ReturnType<typeof world>>) =>
    call(
      w.ben,
      'editar_perfil.php',
      profileForm({ ...w.ben, nombre: 'Benedict', correo: `renamed${w.ben.id}@example.com` }),
    );
  // Each case: a reading kept (asked twice), a write through the service, and what the reading answers next.
  const cases: {
    name: string;
    read: (w: Awaited<ReturnType<typeof world>>, friend: Who) => Promise<unknown>;
    write: (w: Awaited<ReturnType<typeof world>>, friend: Who) => Promise<string>;
    /**
     * A plain value, or a matcher such as `expect.stringMatching` where only a part of the reply
     * is fixed.
     */
    before: unknown;
    after: unknown;
    /**
     * Passed to `world` for the new event; left out, the event gets '0'. The cases where a friend
     * sees the event without being invited need '1'.
     */
    estado?: string;
  }[] = [
    {
      name: "a removed guest can no longer see the event's photos",
      read: (w) => call(w.ben, 'ver_fotos.php', { evento: w.evento }),
      write: (w) => call(ana, 'desinvitar.php', { id: w.guest }),
      before: expect.stringMatching(/^\[/),
      after: NOT_ALLOWED,
    },
    {
      name: "the event leaves a removed guest's list of events",
      // The reply belongs to Ben while the write is Ana's, so it is not enough to drop the replies
      // of the person who writes.
      read: (w) => call(w.ben, 'lista_eventos.php'),
      write: (w) => call(ana, 'desinvitar.php', { id: w.guest }),
      before: expect.stringMatching(/^\[/),
      after: 'null',
    },
    {
      name: 'a friend whose friendship is deleted can no longer see a public event',
      estado: '1',
      // This friend is not a guest: the access rests on the event being public and on the
      // friendship, and the write takes away only the friendship.
      read: (w, friend) => call(friend, 'ver_fotos.php', { evento: w.evento }),
      write: async (_w, friend) => {
        // The friend was made for this case and knows only Ana, so the first entry is the
        // friendship with her.
        const [f] = await json(friend, 'ver_amigos.php');
        return call(friend, 'desinvitar_amigo.php', { id: String(f.id) });
      },
      before: expect.stringMatching(/^\[/),
      after: NOT_ALLOWED,
    },
    {
      name: 'a friend can no longer see an event made private',
      estado: '1',
      read: (w, friend) => call(friend, 'datos_evento.php', { evento: w.evento }),
      write: (w) => call(ana, 'editar_evento.php', { evento: w.evento, nombre: 'Private now', estado: '0' }),
      before: expect.stringMatching(/^\{/),
      after: NOT_ALLOWED,
    },
    {
      name: "a public event joins a friend's list of the creator's events",
      // Ana has public events left from earlier cases, so the list need not be empty before; what
      // matters is that this name is missing from it.
      read: (_w, friend) => call(friend, 'lista_eventos_amigo.php', { idamigo: ana.id }),
      write: (w) => call(ana, 'editar_evento.php', { evento: w.evento, nombre: 'Public now', estado: '1' }),
      before: expect.not.stringContaining('Public now'),
      after: expect.stringContaining('Public now'),
    },
    {
      name: 'the comments of a deleted photo are gone',
      read: (w) => call(w.ben, 'ver_comentarios.php', { idfoto: w.idfoto }),
      write: (w) => call(w.ben, 'eliminar_foto.php', { id: w.idfoto }),
      before: expect.stringContaining('First'),
      after: NOT_ALLOWED,
    },
    {
      name: 'the comments of a photo of a deleted event are gone',
      // The reading names only a photo and the write only an event, so the service has to know
      // which event the photo belonged to.
      read: (w) => call(w.ben, 'ver_comentarios.php', { idfoto: w.idfoto }),
      write: (w) => call(ana, 'eliminar_evento.php', { evento: w.evento }),
      before: expect.stringContaining('First'),
      after: NOT_ALLOWED,
    },
    {
      name: "a commenter's new name shows on the comments",
      // The write names neither the photo nor the event. The reply depends on Ben's profile only
      // because his name is shown beside his comment.
      read: (w) => call(ana, 'ver_comentarios.php', { idfoto: w.idfoto }),
      write: renameBen,
      before: expect.stringContaining('Ben Test'),
      after: expect.stringContaining('Benedict Tester'),
    },
    {
      name: "an event's new name shows in its guest's list of events",
      // Matched in the raw JSON text. Ben is a guest of this one event only, so no other name can
      // satisfy the pattern.
      read: (w) => call(w.ben, 'lista_eventos.php'),
      write: (w) =>
        call(ana, 'editar_evento.php', { evento: w.evento, nombre: `Renamed ${w.evento}`, estado: '0' }),
      before: expect.stringContaining('"nombre":"Event '),
      after: expect.stringContaining('"nombre":"Renamed '),
    },
    {
      name: "an uploader's new name shows on the photos",
      read: (w) => call(ana, 'ver_fotos.php', { evento: w.evento }),
      write: renameBen,
      before: expect.stringContaining('Ben Test'),
      after: expect.stringContaining('Benedict Tester'),
    },
    {
      name: 'a person invited shows as invited in the search for guests',
      // Earlier cases left other people called Friend, so the entry is picked by id. If it is not
      // found, the result is undefined, which does not equal 0 and fails the case.
      read: async (w, friend) =>
        (await json(ana, 'buscar_invitados.php', { evento: w.evento, texto: 'Friend' })).find(
          (p: { id: number }) => String(p.id) === friend.id,
        )?.invitado,
      write: (w, friend) => call(ana, 'invitar.php', { evento: w.evento, id: friend.id }),
      before: 0,
      after: 1,
    },
    {
      name: 'a session ended is not taken from memory',
      // Ben's cookie has just been used for two successful reads; after the logout, the same
      // cookie must be refused.
      read: (w) => call(w.ben, 'ver_fotos.php', { evento: w.evento }),
      write: (w) => call(w.ben, 'cerrar_sesion.php'),
      before: expect.stringMatching(/^\[/),
      after: NOT_LOGGED_IN,
    },
  ];

  it.each(cases)('are fresh at once after a write they depend on: $name', async (c) => {
    const w = await world(c.estado);
    const friend = await person('Friend');
    await befriend(ana, friend);
    // Read twice on purpose: the first call makes the reply and the second may come from memory,
    // and both must give the state before the write.
    expect(await c.read(w, friend)).toEqual(c.before);
    expect(await c.read(w, friend)).toEqual(c.before);
    // A refused write would change nothing, so its success is checked first. The read follows
    // without a pause: the old reply has to be gone by the time the write is answered.
    expect(await c.write(w, friend)).toBe('1');
    expect(await c.read(w, friend)).toEqual(c.after);
  });
});
