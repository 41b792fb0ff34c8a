/*
 * Drives a running service through its HTTP endpoints and checks the text or JSON they answer,
 * together with the picture files left on disk. One service and three accounts are made before the
 * tests and shared by them: events and photos left by one test are there for the next, so several
 * tests sign up people of their own. Two tests start a second service, one to move its clock, the
 * other to turn kept replies off. Large sets of people are written straight to the store.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import {
  newUser,
  pictureFiles,
  post,
  profileForm,
  signUp,
  startTestService,
  testPicture,
  upload,
} from './testing';

// Events, photos, comments, guests and friends through their endpoints: what each answers and keeps.

let s: RunningService;
/**
 * Shared by the tests below, so what each belongs to carries over: some checks expect `null` for
 * Ben's or Cléo's events and hold only while no earlier test leaves that person in one.
 */
let ana: { id: string; cookie: string };
let ben: { id: string; cookie: string };
let cleo: { id: string; cookie: string };
/**
 * The same bytes serve for covers and for the repeated sendings of one photo; `addPhoto` makes its
 * own pictures instead, since a repeat to the same event would count as the first.
 */
let pic: Buffer;

/**
 * The raw reply: `1` for done, `null` for an empty list, or a sentence that says why the request
 * was refused.
 */
const call = (who: { cookie: string }, endpoint: string, fields: Record<string, string>) =>
  post(s.url, endpoint, fields, who.cookie);
/**
 * For replies that must be JSON. A refusal is plain text, so `JSON.parse` throws and the test
 * fails there; an empty list's `null` comes back as null.
 */
const json = async (who: { cookie: string }, endpoint: string, fields: Record<string, string>) =>
  JSON.parse(await call(who, endpoint, fields));

/**
 * Creating an event answers only `1`, so the id is looked up by name in the user's list. The list
 * is newest first, which makes `find` give the latest event of that name, and the name is trimmed
 * because the service keeps it so.
 */
async function newEvent(who: { id: string; cookie: string }, nombre: string, estado = '0', fotoev = '') {
  expect(await call(who, 'crear_eventos.php', { nombre, usuario: who.id, fotoev, estado })).toBe('1');
  const rows = await json(who, 'lista_eventos.php', { usuario: who.id });
  return String(rows.find((r: { nombre: string }) => r.nombre === nombre.trim()).id);
}
/**
 * Counts up over the whole run, so the pictures are 641, 642, 643 pixels wide and so on. Two
 * uploads by one user to one event therefore differ and are both kept.
 */
let photos = 0;
/** A photo of its own uploaded by `who` into an event; the service's reply. */
const addPhoto = async (who: { id: string; cookie: string }, evento: string) =>
  upload(
    s.url,
    'subir_media.php',
    { file: await testPicture(640 + ++photos, 480), filename: 'p.jpg', value1: who.id, value2: evento },
    who.cookie,
  );
const mediaFiles = () => pictureFiles(path.join(s.dataDir, 'media')).filter((f) => !f.startsWith('default'));
const fileOf = (url: string) => url.split('/media/')[1];

beforeAll(async () => {
  s = await startTestService();
  ana = await signUp(s.url, {
    nombre: 'Ana',
    apellido: 'García',
    correo: 'ana@example.com',
    pass: 'password1',
    ciudad: 'Sevilla',
    region: '',
    pais: 'Spain',
  });
  ben = await signUp(s.url, {
    nombre: 'Ben',
    apellido: 'Okafor',
    correo: 'ben@example.com',
    pass: 'password1',
  });
  cleo = await signUp(s.url, {
    nombre: 'Cléo',
    apellido: 'Martin',
    correo: 'cleo@example.com',
    pass: 'password1',
  });
  pic = await testPicture(640, 480);
});
// When the start fails `s` is still undefined, and `?.` keeps a second error from joining the
// first.
afterAll(() => s?.close());

describe('events', () => {
  it('lists the events of which the user is a member, newest first, with the default cover', async () => {
    const fresh = await signUp(s.url, {
      nombre: 'New',
      apellido: 'Comer',
      correo: 'new@example.com',
      pass: 'password1',
    });
    expect(await call(fresh, 'lista_eventos.php', { usuario: fresh.id })).toBe('null');
    const first = await newEvent(ana, 'First');
    const second = await newEvent(ana, '  Second  ');
    const rows = await json(ana, 'lista_eventos.php', { usuario: ana.id });
    expect(rows.slice(0, 2).map((r: { id: number }) => String(r.id))).toEqual([second, first]);
    expect(rows[0]).toEqual({
      id: Number(second),
      nombre: 'Second',
      imagen: `${s.url}/media/default-cover.jpg`,
      fecha: expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/),
      creador: 'Ana García',
      creadorId: Number(ana.id),
    });
    // Ben was invited to neither event, so his own list stays empty.
    expect(await call(ben, 'lista_eventos.php', { usuario: ben.id })).toBe('null');
  });

  it('makes a cover uploaded for a new event its cover, and only for the user who uploaded it', async () => {
    // The cover is sent before its event exists. The reply is the status and the address joined by
    // `##`, and that address is what `crear_eventos.php` takes as `fotoev`.
    const reply = await upload(
      s.url,
      'subir_foto_evento_crea.php',
      { file: pic, filename: 'c.jpg', value1: ana.id, value2: '999' },
      ana.cookie,
    );
    const [status, address] = reply.split('##');
    expect(status).toBe('1');
    expect(address).toMatch(new RegExp(`^${s.url}/media/[0-9a-f]{32}\\.jpg$`));
    // The refusals are tried before Ana's own use of the address. An address makes one event only,
    // so after a success Ben would be refused for a spent cover and the check of the owner would
    // prove nothing.
    expect(
      await call(ben, 'crear_eventos.php', {
        nombre: 'Stolen',
        usuario: ben.id,
        fotoev: address,
        estado: '0',
      }),
    ).toBe('This cover picture was not uploaded by you. Please choose it again.');
    expect(
      await call(ana, 'crear_eventos.php', {
        nombre: 'Elsewhere',
        usuario: ana.id,
        fotoev: 'http://evil.example/x.jpg',
        estado: '0',
      }),
    ).toBe('This cover picture was not uploaded by you. Please choose it again.');
    const id = await newEvent(ana, 'With cover', '1', address);
    expect(await json(ana, 'datos_evento.php', { evento: id })).toEqual({
      id: Number(id),
      nombre: 'With cover',
      imagen: address,
      estado: 1,
    });
    // Used once: the same address does not make a second event.
    expect(
      await call(ana, 'crear_eventos.php', {
        nombre: 'Again',
        usuario: ana.id,
        fotoev: address,
        estado: '0',
      }),
    ).toMatch(/not uploaded by you/);
  });

  it('renames, re-covers and switches an event for its creator', async () => {
    const id = await newEvent(ana, 'Draft');
    expect(await call(ana, 'editar_evento.php', { evento: id, nombre: '', estado: '1' })).toBe(
      'Please give the event a name.',
    );
    // One character over the limit of 80; the state is valid, so the answer can come only from the
    // name's length.
    expect(await call(ana, 'editar_evento.php', { evento: id, nombre: 'x'.repeat(81), estado: '1' })).toBe(
      'The name of an event can have at most 80 characters.',
    );
    expect(await call(ana, 'editar_evento.php', { evento: id, nombre: 'Final', estado: '2' })).toMatch(
      /private \(0\) or public \(1\)/,
    );
    expect(await call(ana, 'editar_evento.php', { evento: id, nombre: 'Final', estado: '1' })).toBe('1');
    const one = (
      await upload(
        s.url,
        'subir_foto_evento.php',
        { file: pic, filename: 'a.jpg', value1: ana.id, value2: id },
        ana.cookie,
      )
    ).split('##');
    // The same bytes again: each upload still gets an address of its own, and replacing the first
    // cover removes its file from the folder.
    const two = (
      await upload(
        s.url,
        'subir_foto_evento.php',
        { file: pic, filename: 'b.jpg', value1: ana.id, value2: id },
        ana.cookie,
      )
    ).split('##');
    expect(one[0]).toBe('1');
    expect(two[1]).not.toBe(one[1]);
    expect(mediaFiles()).not.toContain(fileOf(one[1]));
    expect(await json(ana, 'datos_evento.php', { evento: id })).toEqual({
      id: Number(id),
      nombre: 'Final',
      imagen: two[1],
      estado: 1,
    });
  });

  it("lists a friend's public events and the private ones the user belongs to", async () => {
    const dee = await signUp(s.url, {
      nombre: 'Dee',
      apellido: 'Friend',
      correo: 'dee@example.com',
      pass: 'password1',
    });
    const eve = await signUp(s.url, {
      nombre: 'Eve',
      apellido: 'Friend',
      correo: 'eve@example.com',
      pass: 'password1',
    });
    expect(await call(dee, 'invitar_amigo.php', { id: eve.id, usuario: dee.id, creadorId: '' })).toBe('1');
    // `confirmar_amigo.php` takes the id of the friendship's row, not of a person, and Eve learns
    // it from her own list.
    const [row] = await json(eve, 'ver_amigos.php', { usuario: eve.id });
    expect(await call(eve, 'confirmar_amigo.php', { id: String(row.id) })).toBe('1');
    const pub = await newEvent(dee, 'Open house', '1');
    await newEvent(dee, 'Secret', '0');
    const shared = await newEvent(dee, 'Shared secret', '0');
    // Invited by the creator, Eve is a guest at once with nothing to confirm, so this private
    // event shows for her while `Secret` does not.
    await call(dee, 'invitar.php', { id: eve.id, evento: shared, usuario: dee.id, creadorId: dee.id });
    const listed = await json(eve, 'lista_eventos_amigo.php', { idamigo: dee.id });
    expect(listed.map((r: { id: number }) => String(r.id))).toEqual([shared, pub]);
  });

  it('deletes an event with its photos, comments, guests and files, and nothing else', async () => {
    const doomed = await newEvent(ana, 'Doomed');
    const kept = await newEvent(ana, 'Kept');
    await call(ana, 'invitar.php', { id: ben.id, evento: doomed, usuario: ana.id, creadorId: ana.id });
    // More photos than the files removed at once, so that the removal goes round more than once.
    for (const evento of [...Array(10).fill(doomed), kept]) {
      expect(await addPhoto(ana, evento)).toBe('1');
    }
    // Read before the deletion: afterwards the event answers no list, and the addresses are needed
    // to look for the files.
    const doomedPhotos = await json(ana, 'ver_fotos.php', { evento: doomed });
    const [photo] = doomedPhotos;
    await call(ben, 'comentar.php', { usuario: ben.id, idfoto: String(photo.id), mensaje: 'Nice' });
    const keptPhoto = (await json(ana, 'ver_fotos.php', { evento: kept }))[0];
    expect(await call(ana, 'eliminar_evento.php', { evento: doomed })).toBe('1');
    // A deleted event answers as a forbidden one, even to its creator.
    expect(await call(ana, 'ver_fotos.php', { evento: doomed })).toBe('You are not allowed to do this.');
    expect(await call(ben, 'ver_comentarios.php', { idfoto: String(photo.id) })).toBe(
      'You are not allowed to do this.',
    );
    // Without this an empty or short list would let the loop pass with little or nothing checked.
    expect(doomedPhotos).toHaveLength(10);
    for (const p of doomedPhotos) {
      expect(mediaFiles()).not.toContain(fileOf(p.imagen));
      expect(mediaFiles()).not.toContain(fileOf(p.thumbnail));
    }
    expect(mediaFiles()).toContain(fileOf(keptPhoto.imagen));
    expect(await call(ben, 'lista_eventos.php', { usuario: ben.id })).toBe('null');
  });
});

describe('photos and comments', () => {
  it('lists photos newest first with their uploader, and deletes one with its comments and files', async () => {
    const id = await newEvent(ana, 'Gallery');
    await call(ana, 'invitar.php', { id: ben.id, evento: id, usuario: ana.id, creadorId: ana.id });
    await addPhoto(ana, id);
    await addPhoto(ben, id);
    const photos = await json(ana, 'ver_fotos.php', { evento: id });
    expect(photos).toHaveLength(2);
    // Ben's photo was sent second and so heads the list. In its row `administrador` is the event's
    // creator and `usuario` the one who uploaded it, which differ here.
    expect(photos[0]).toEqual({
      id: expect.any(Number),
      imagen: expect.stringMatching(/\/media\/[0-9a-f]{32}\.jpg$/),
      thumbnail: expect.stringMatching(/\/media\/[0-9a-f]{32}\.thumb\.jpg$/),
      nombre: expect.stringMatching(/^Ben Okafor, [A-Z][a-z]{2} \d{1,2}, \d{4}$/),
      administrador: Number(ana.id),
      usuario: Number(ben.id),
    });
    const benPhoto = String(photos[0].id);
    await call(ana, 'comentar.php', { usuario: ana.id, idfoto: benPhoto, mensaje: 'Hi' });
    // Ben deletes his own photo in Ana's event, along with the comment Ana wrote on it. Ana's
    // photo must remain, hence the length of 1 below.
    expect(await call(ben, 'eliminar_foto.php', { id: benPhoto })).toBe('1');
    expect(await call(ben, 'ver_comentarios.php', { idfoto: benPhoto })).toBe(
      'You are not allowed to do this.',
    );
    expect(mediaFiles()).not.toContain(fileOf(photos[0].imagen));
    expect(await json(ana, 'ver_fotos.php', { evento: id })).toHaveLength(1);
    const empty = await newEvent(ana, 'Empty gallery');
    expect(await call(ana, 'ver_fotos.php', { evento: empty })).toBe('null');
  });

  it('takes a second sending of the same photo by the same user to the same event within a day as the first', async () => {
    // The service reads the time through this variable, so adding to `now` moves its clock without
    // waiting. Moving it needs a service apart from the shared one.
    let now = Date.UTC(2026, 11, 23, 12);
    const clocked = await startTestService({ now: () => now });
    try {
      const dee = await signUp(clocked.url, {
        nombre: 'Dee',
        apellido: 'Ray',
        correo: 'dee@example.com',
        pass: 'password1',
      });
      const eli = await signUp(clocked.url, {
        nombre: 'Eli',
        apellido: 'Ray',
        correo: 'eli@example.com',
        pass: 'password1',
      });
      const make = async (nombre: string) => {
        await post(
          clocked.url,
          'crear_eventos.php',
          { nombre, usuario: dee.id, fotoev: '', estado: '0' },
          dee.cookie,
        );
        const rows = JSON.parse(
          await post(clocked.url, 'lista_eventos.php', { usuario: dee.id }, dee.cookie),
        );
        return String(rows.find((r: { nombre: string }) => r.nombre === nombre).id);
      };
      const party = await make('Party');
      const other = await make('Other');
      await post(
        clocked.url,
        'invitar.php',
        { id: eli.id, evento: party, usuario: dee.id, creadorId: dee.id },
        dee.cookie,
      );
      const send = (who: { id: string; cookie: string }, evento: string, file = pic) =>
        upload(
          clocked.url,
          'subir_media.php',
          { file, filename: 'p.jpg', value1: who.id, value2: evento },
          who.cookie,
        );
      // An event without photos answers `null`, which counts as 0.
      const count = async (evento: string) =>
        (JSON.parse(await post(clocked.url, 'ver_fotos.php', { evento }, dee.cookie)) ?? []).length;
      const files = () => pictureFiles(path.join(clocked.dataDir, 'media')).length;

      expect(await send(dee, party)).toBe('1');
      const stored = files();
      // 23 hours after the first sending, still within the day: the reply is `1` again, but
      // neither a row nor a file is added.
      now += 23 * 3600 * 1000;
      expect(await send(dee, party)).toBe('1');
      expect([await count(party), files()]).toEqual([1, stored]);
      // Not the same: another event, another user, other bytes; and the same again after a day.
      expect(await send(dee, other)).toBe('1');
      expect(await send(eli, party)).toBe('1');
      expect(await send(dee, party, await testPicture(64, 64))).toBe('1');
      // Party holds Dee's first photo, Eli's copy of it and Dee's smaller picture, 3 in all; the
      // other event holds its one.
      expect([await count(party), await count(other)]).toEqual([3, 1]);
      // Now 25 hours after the photo was kept but 2 hours after its repeat. The photo is stored
      // anew, so the day runs from the kept photo and a repeat does not extend it.
      now += 2 * 3600 * 1000;
      expect(await send(dee, party)).toBe('1');
      expect(await count(party)).toBe(4);
    } finally {
      await clocked.close();
    }
  });

  it('threads replies under their comment, oldest first, and keeps replies on the same photo', async () => {
    const id = await newEvent(ana, 'Talk');
    await call(ana, 'invitar.php', { id: ben.id, evento: id, usuario: ana.id, creadorId: ana.id });
    await addPhoto(ana, id);
    await addPhoto(ana, id);
    const [p1, p2] = (await json(ana, 'ver_fotos.php', { evento: id })).map((p: { id: number }) =>
      String(p.id),
    );
    expect(await call(ana, 'ver_comentarios.php', { idfoto: p1 })).toBe('null');
    await call(ana, 'comentar.php', { usuario: ana.id, idfoto: p1, mensaje: 'one' });
    await call(ben, 'comentar.php', { usuario: ben.id, idfoto: p1, mensaje: 'two' });
    await call(ana, 'comentar.php', { usuario: ana.id, idfoto: p2, mensaje: 'elsewhere' });
    // Comments come oldest first, unlike photos: `c1` is `one`, `c2` is `two`. Both were read
    // before any reply was written.
    const [c1, c2] = await json(ana, 'ver_comentarios.php', { idfoto: p1 });
    const other = (await json(ana, 'ver_comentarios.php', { idfoto: p2 }))[0];
    expect(
      await call(ben, 'responder_comentario.php', {
        usuario: ben.id,
        idfoto: p1,
        mensaje: 'r1',
        respuestaa: String(c1.id),
      }),
    ).toBe('1');
    expect(
      await call(ana, 'responder_comentario.php', {
        usuario: ana.id,
        idfoto: p1,
        mensaje: 'r2',
        respuestaa: String(c1.id),
      }),
    ).toBe('1');
    // The user, photo and comment all exist; only the pair does not match, as the comment is on
    // `p2`.
    expect(
      await call(ana, 'responder_comentario.php', {
        usuario: ana.id,
        idfoto: p1,
        mensaje: 'x',
        respuestaa: String(other.id),
      }),
    ).toBe('The comment you answer is not on this photo.');
    expect(await call(ana, 'comentar.php', { usuario: ana.id, idfoto: p1, mensaje: '   ' })).toBe(
      'Please write a message.',
    );
    expect(await call(ana, 'comentar.php', { usuario: ana.id, idfoto: p1, mensaje: 'x'.repeat(1001) })).toBe(
      'A message can have at most 1000 characters.',
    );
    const thread = await json(ana, 'ver_comentarios.php', { idfoto: p1 });
    expect(thread.map((c: { mensaje: string }) => c.mensaje)).toEqual(['one', 'two']);
    expect(thread[0]).toMatchObject({
      id: c1.id,
      nombre: 'Ana García',
      imagen: `${s.url}/media/default-profile.jpg`,
    });
    expect(thread[0].fecha).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d\d:\d\d$/);
    // Several of a reply's fields carry an `r` at the end (`mensajer`, `nombrer`), and
    // `respuestaa` is the id of the comment it answers.
    expect(
      thread[0].respuestas.map((r: { mensajer: string; respuestaa: number; nombrer: string }) => [
        r.mensajer,
        r.respuestaa,
        r.nombrer,
      ]),
    ).toEqual([
      ['r1', c1.id, 'Ben Okafor'],
      ['r2', c1.id, 'Ana García'],
    ]);
    expect(thread[0].respuestas[0]).toHaveProperty('imagenr');
    expect(thread[0].respuestas[0]).toHaveProperty('fechar');
    expect(c2.respuestas).toEqual([]);
  });
});

describe('guests', () => {
  it('confirms guests invited by the creator at once, and keeps the others pending for the creator', async () => {
    const id = await newEvent(ana, 'Party');
    expect(await call(ana, 'invitar.php', { id: ben.id, evento: id, usuario: ana.id, creadorId: '' })).toBe(
      '1',
    );
    expect(await call(ana, 'invitar.php', { id: ben.id, evento: id, usuario: ana.id, creadorId: '' })).toBe(
      'This person is already invited to this event.',
    );
    expect(await call(ana, 'invitar.php', { id: ana.id, evento: id, usuario: ana.id, creadorId: '' })).toBe(
      'This person created the event.',
    );
    // Ben is a guest, and sends his own id as `creadorId`. The invitation stays pending all the
    // same (`confirmado` 0 below), so that field does not make him the creator.
    expect(
      await call(ben, 'invitar.php', { id: cleo.id, evento: id, usuario: ben.id, creadorId: ben.id }),
    ).toBe('1');
    const forCreator = await json(ana, 'ver_invitados.php', { evento: id });
    expect(forCreator).toEqual([
      {
        id: expect.any(Number),
        imagen: `${s.url}/media/default-profile.jpg`,
        nombre: 'Ben Okafor',
        location: '',
        confirmado: 1,
        invitadopor: Number(ana.id),
        usuarioId: Number(ben.id),
      },
      {
        id: expect.any(Number),
        imagen: `${s.url}/media/default-profile.jpg`,
        nombre: 'Cléo Martin',
        location: '',
        confirmado: 0,
        invitadopor: Number(ben.id),
        usuarioId: Number(cleo.id),
      },
    ]);
    // Cléo is hidden from Ben until the creator confirms her, though he invited her himself; after
    // that he sees 2 guests.
    expect(
      (await json(ben, 'ver_invitados.php', { evento: id })).map((g: { nombre: string }) => g.nombre),
    ).toEqual(['Ben Okafor']);
    // The id is the invitation's row, from the creator's list, not Cléo's user id.
    expect(
      await call(ana, 'confirmar.php', { id: String(forCreator[1].id), evento: id, creadorId: ana.id }),
    ).toBe('1');
    expect(await json(ben, 'ver_invitados.php', { evento: id })).toHaveLength(2);
    // A guest may take herself off the list. This was her only event, so her own list is empty
    // again.
    expect(await call(cleo, 'desinvitar.php', { id: String(forCreator[1].id) })).toBe('1');
    expect(await call(cleo, 'lista_eventos.php', { usuario: cleo.id })).toBe('null');
  });

  it('gives the location of a guest from the sign-up, leaving out empty parts', async () => {
    const id = await newEvent(ben, 'Trip');
    await call(ben, 'invitar.php', { id: ana.id, evento: id, usuario: ben.id, creadorId: ben.id });
    expect((await json(ben, 'ver_invitados.php', { evento: id }))[0].location).toBe('Sevilla, Spain');
  });

  it('finds people by any part of the name, ignoring case and accents, never the asker, friends first', async () => {
    const id = await newEvent(ana, 'Search party');
    // Capitals and a missing accent still find `Cléo`. The whole answer is compared, so no one
    // else in the shared service may have `cleo` in the name.
    const found = await json(ana, 'buscar_invitados.php', { texto: 'CLEO', usuario: ana.id, evento: id });
    expect(found).toEqual([
      {
        id: Number(cleo.id),
        imagen: `${s.url}/media/default-profile.jpg`,
        nombre: 'Cléo Martin',
        location: '',
        invitado: 0,
      },
    ]);
    // Searches answer an empty result as `[]`, where the lists answer `null`.
    expect(await call(ana, 'buscar_invitados.php', { texto: '', usuario: ana.id, evento: id })).toBe('[]');
    // Ana's own surname, held by no one else here, so the result is empty because the asker is
    // left out.
    expect(await json(ana, 'buscar_invitados.php', { texto: 'garcía', usuario: ana.id, evento: id })).toEqual(
      [],
    );
    await call(ana, 'invitar.php', { id: cleo.id, evento: id, usuario: ana.id, creadorId: ana.id });
    expect(
      (await json(ana, 'buscar_invitados.php', { texto: 'mart', usuario: ana.id, evento: id }))[0].invitado,
    ).toBe(1);
    expect(
      await call(ana, 'buscar_invitados.php', { texto: 'x'.repeat(101), usuario: ana.id, evento: id }),
    ).toBe('A search can have at most 100 characters.');
  });
});

describe('search', () => {
  // A trigram is three characters in a row: `quill` has `qui`, `uil` and `ill`, while `qu` is too
  // short to have one. Both runs share the service, so the second also meets the first one's
  // people, and the key goes into the mail addresses to keep them unique.
  it.each([
    ['through the text index', 'quill'],
    ['for a text shorter than its trigrams', 'qu'],
  ])(
    'gives friends first, then the others by name, never the asker, at most 50 (%s)',
    async (_how, texto) => {
      // The asker's name holds the key as well; otherwise leaving the asker out would prove
      // nothing.
      const asker = await signUp(s.url, {
        nombre: 'Quillan',
        apellido: 'Asker',
        correo: `asker-${texto}@example.com`,
        pass: 'password1',
      });
      // More than fit: with 50 places and 2 friends, 48 remain for the others, so some of these
      // must be left out.
      const others = await Promise.all(
        Array.from({ length: 52 }, (_, i) =>
          signUp(s.url, {
            nombre: 'Quill',
            apellido: `Other${String(i).padStart(2, '0')}${texto}`,
            correo: `o${i}-${texto}@example.com`,
            pass: 'password1',
          }),
        ),
      );
      const friends = [];
      // Both names sort after `Quill`, so only friendship can bring them to the front. `Ý` comes
      // after `Z` by character code, though as a plain `y` it would come before: the expected
      // order goes by the name as written.
      for (const name of ['Zquill', 'Ýquill']) {
        const f = await signUp(s.url, {
          nombre: name,
          apellido: `Friend${texto}`,
          correo: `${name.length}${friends.length}-${texto}@example.com`,
          pass: 'password1',
        });
        await call(asker, 'invitar_amigo.php', { id: f.id, usuario: asker.id, creadorId: '' });
        const [row] = await json(f, 'ver_amigos.php', { usuario: f.id });
        await call(f, 'confirmar_amigo.php', { id: String(row.id) });
        friends.push(f);
      }
      const found = await json(asker, 'buscar_amigos.php', { texto: texto.toUpperCase(), usuario: asker.id });
      expect(found).toHaveLength(50);
      expect(found.slice(0, 2).map((p: { nombre: string }) => p.nombre)).toEqual([
        `Zquill Friend${texto}`,
        `Ýquill Friend${texto}`,
      ]);
      // Friends have been asked; none of the others has.
      expect(found.map((p: { invitado: number }) => p.invitado)).toEqual([1, 1, ...Array(48).fill(0)]);
      const rest = found.slice(2).map((p: { nombre: string }) => p.nombre);
      expect(rest).toEqual([...rest].sort());
      expect(found.map((p: { id: number }) => String(p.id))).not.toContain(asker.id);
      // A friend matches the key too and must not be listed a second time among the others.
      expect(new Set(found.map((p: { id: number }) => p.id)).size).toBe(50);
      expect(others.length).toBe(52);
    },
  );

  it('gives the first 50 by name of a key that hundreds of names hold', async () => {
    const asker = await signUp(s.url, {
      nombre: 'Asker',
      apellido: 'Many',
      correo: 'many-asker@example.com',
      pass: 'password1',
    });
    // Made in the reverse of their names' order, so that the text index (in the order rows were made) gives
    // the last names first.
    const names = Array.from({ length: 600 }, (_, i) => `Multi${String(i).padStart(3, '0')}`);
    await s.store.tx(async ({ repos }) => {
      for (const [i, nombre] of [...names].reverse().entries()) {
        await repos.users.create(newUser(`multi${i}@example.com`, nombre, 'Holder'));
      }
    });
    const found = await json(asker, 'buscar_amigos.php', { texto: 'ulti', usuario: asker.id });
    expect(found.map((p: { nombre: string }) => p.nombre)).toEqual(
      names.slice(0, 50).map((n) => `${n} Holder`),
    );
  });

  it('gives only names holding the whole key, where the index is read by its rarest part', async () => {
    const asker = await signUp(s.url, {
      nombre: 'Asker',
      apellido: 'Rare',
      correo: 'rare-asker@example.com',
      pass: 'password1',
    });
    // "xqw" is the rarest of "xqwab"'s trigrams: "Xqwzz" holds it and not the key.
    const people: [string, string][] = [
      ['Xqwab', 'One'],
      ['Xqwzz', 'Two'],
      ...Array.from({ length: 4 }, (_, i): [string, string] => ['Qwab', `Common${i}`]),
    ];
    // Of the trigrams of `xqwab`, `xqw` stands in 2 names, `qwa` and `wab` in 5 each (`Xqwab` and
    // the four `Qwab`). Reading the index by `xqw` gives `Xqwzz` as well, which has to be dropped
    // by comparing the whole key.
    await s.store.tx(async ({ repos }) => {
      for (const [i, [nombre, apellido]] of people.entries())
        await repos.users.create(newUser(`rare${i}@example.com`, nombre, apellido));
    });
    const names = async () =>
      (await json(asker, 'buscar_amigos.php', { texto: 'XQWAB', usuario: asker.id })).map(
        (p: { nombre: string }) => p.nombre,
      );
    expect(await names()).toEqual(['Xqwab One']);
    // Counts of the trigrams read before this name came choose the same trigram; the new name is found.
    await s.store.tx(({ repos }) => repos.users.create(newUser('rare-new@example.com', 'Xqwab', 'Three')));
    // With the new name the counts are 3, 6 and 6, so `xqw` is still the rarest.
    expect(await names()).toEqual(['Xqwab One', 'Xqwab Three']);
  });

  it("sees at once a friend's new name and picture, a new friend and a friendship ended", async () => {
    // No reply kept: what each search reads of the asker's friends is kept between searches.
    const kept = await startTestService({ keepReplies: false });
    try {
      // `extra` is spread last, so it adds to the fields or replaces them. The mail address comes
      // from the first name, which must therefore be different for each person.
      const person = (nombre: string, extra: Record<string, string> = {}) =>
        signUp(kept.url, {
          nombre,
          apellido: 'Kept',
          correo: `${nombre.toLowerCase()}@example.com`,
          pass: 'password1',
          ...extra,
        });
      const ask = (who: { cookie: string }, endpoint: string, fields: Record<string, string>) =>
        post(kept.url, endpoint, fields, who.cookie);
      const asker = await person('Asker');
      const [fred, fran, gus] = [
        await person('Fred', { ciudad: 'Lyon' }),
        await person('Fran'),
        await person('Gus'),
      ];
      // Asks and confirms, so the friendship holds at once, and gives its row's id, which ending
      // it needs. Each `f` has just this one friendship, hence the first row.
      const befriend = async (f: { id: string; cookie: string }) => {
        await ask(asker, 'invitar_amigo.php', { id: f.id, usuario: asker.id });
        const [row] = JSON.parse(await ask(f, 'ver_amigos.php', { usuario: f.id }));
        expect(await ask(f, 'confirmar_amigo.php', { id: String(row.id) })).toBe('1');
        return String(row.id);
      };
      await ask(asker, 'crear_eventos.php', { nombre: 'Party', usuario: asker.id, fotoev: '', estado: '0' });
      const [{ id: evento }] = JSON.parse(await ask(asker, 'lista_eventos.php', { usuario: asker.id }));
      // Both searches look through the friends alike; the event's search answers who is invited (no one).
      const found = async () => {
        const rows = JSON.parse(await ask(asker, 'buscar_amigos.php', { texto: 'KEPT', usuario: asker.id }));
        const guests = JSON.parse(
          await ask(asker, 'buscar_invitados.php', {
            texto: 'kept',
            usuario: asker.id,
            evento: String(evento),
          }),
        );
        expect(guests.map((p: { id: number }) => p.id)).toEqual(rows.map((p: { id: number }) => p.id));
        // One line a person: name, place, whether asked (1 or 0) and picture file. An empty place
        // leaves two bars together, as in `Fran Kept||1|default-profile.jpg`.
        return rows.map(
          (p: { nombre: string; location: string; invitado: number; imagen: string }) =>
            `${p.nombre}|${p.location}|${p.invitado}|${p.imagen.split('/media/')[1]}`,
        );
      };
      const fredship = await befriend(fred);
      await befriend(fran);
      expect(await found()).toEqual([
        'Fran Kept||1|default-profile.jpg',
        'Fred Kept|Lyon|1|default-profile.jpg',
        'Gus Kept||0|default-profile.jpg',
      ]);
      expect(await found()).toEqual(await found());
      expect(
        await ask(
          fran,
          'editar_perfil.php',
          profileForm({ ...fran, nombre: 'Zoe', correo: 'fran@example.com' }, { apellido: 'Kept' }),
        ),
      ).toBe('1');
      await kept.store.tx(({ repos }) => repos.users.swapPicture(Number(fred.id), 'fred.jpg'));
      await befriend(gus);
      // Fran is now Zoe and goes from first to last, and Gus stands among the friends. An answer
      // built from friends read earlier would miss all of these.
      expect(await found()).toEqual([
        'Fred Kept|Lyon|1|fred.jpg',
        'Gus Kept||1|default-profile.jpg',
        'Zoe Kept||1|default-profile.jpg',
      ]);
      expect(await ask(asker, 'desinvitar_amigo.php', { id: fredship, usuario: asker.id })).toBe('1');
      // Fred's name comes first of the three, but as he is no longer a friend he falls behind
      // them, with the 0 of someone not asked.
      expect(await found()).toEqual([
        'Gus Kept||1|default-profile.jpg',
        'Zoe Kept||1|default-profile.jpg',
        'Fred Kept|Lyon|0|fred.jpg',
      ]);
    } finally {
      await kept.close();
    }
  });

  it('gives friends first to an asker with more friends than searches keep', async () => {
    const asker = await signUp(s.url, {
      nombre: 'Asker',
      apellido: 'Crowd',
      correo: 'crowd-asker@example.com',
      pass: 'password1',
    });
    // Rows go in through the repositories in one transaction. `confirm` takes the friendship's row
    // id, so `between` fetches it first; the `!` holds because the pair was added just before.
    const friendIds = await s.store.tx(async ({ repos }) => {
      const ids: number[] = [];
      for (let i = 0; i < 1001; i++) {
        const id = await repos.users.create(
          newUser(`crowd${i}@example.com`, `Crowd${String(i).padStart(4, '0')}`, 'Pal'),
        );
        await repos.friendships.add(Number(asker.id), id, 0);
        await repos.friendships.confirm((await repos.friendships.between(Number(asker.id), id))!.id);
        ids.push(id);
      }
      // Before the friends by name, but not a friend.
      await repos.users.create(newUser('crowd-other@example.com', 'Crowd000', 'Aaa'));
      return ids;
    });
    const evento = await newEvent(asker, 'Crowd party');
    // `friendIds[3]` is `Crowd0003`, the fourth by name, which is why the fourth place of the
    // guest search below is 1.
    await call(asker, 'invitar.php', { id: String(friendIds[3]), evento, usuario: asker.id });
    // Four digits make `crowd000` match `Crowd0000` to `Crowd0009` and no later friend
    // (`Crowd0010` breaks it), so ten of them.
    const friends = Array.from({ length: 10 }, (_, i) => `Crowd000${i} Pal`);
    // `invitado` answers a different question in each search: asked to be a friend in one, invited
    // to this event in the other.
    for (const [endpoint, invited] of [
      ['buscar_amigos.php', [...friends.map(() => 1), 0]],
      ['buscar_invitados.php', [0, 0, 0, 1, ...Array(7).fill(0)]],
    ] as const) {
      const found = await json(asker, endpoint, { texto: 'crowd000', usuario: asker.id, evento });
      // `Crowd000 Aaa` would be first by name, as a space sorts before a digit; it comes last
      // because this person is not a friend.
      expect(found.map((p: { nombre: string }) => p.nombre)).toEqual([...friends, 'Crowd000 Aaa']);
      expect(found.map((p: { invitado: number }) => p.invitado)).toEqual(invited);
    }
  });

  it('gives names and places as they were written, whatever their characters', async () => {
    // Quotes, backslashes, an accent and a closing script tag: characters that would come back
    // changed, or make the reply unreadable, if JSON were put together without escaping them.
    const written = {
      nombre: 'Quirke "Q\\"',
      apellido: "O'Brién</script>\\/",
      ciudad: 'Zürich',
      pais: 'Suisse',
    };
    const other = await signUp(s.url, { ...written, correo: 'quirke@example.com', pass: 'password1' });
    const asker = await signUp(s.url, {
      nombre: 'Asker',
      apellido: 'Q',
      correo: 'quirke-asker@example.com',
      pass: 'password1',
    });
    // One key holds a quote, the other has two letters, too few for a trigram. `ri` also matches
    // others, such as people called `Friend`, so the row is looked for among the results.
    for (const texto of ['quirke "q', 'ri']) {
      expect(await json(asker, 'buscar_amigos.php', { texto, usuario: asker.id })).toContainEqual({
        id: Number(other.id),
        imagen: `${s.url}/media/default-profile.jpg`,
        nombre: `${written.nombre} ${written.apellido}`,
        location: 'Zürich, Suisse',
        invitado: 0,
      });
    }
  });
});

describe('friends', () => {
  it('keeps one row per pair, seen from each side, and lets only the invited side confirm', async () => {
    const f = await signUp(s.url, {
      nombre: 'Fay',
      apellido: 'Ask',
      correo: 'fay@example.com',
      pass: 'password1',
    });
    const g = await signUp(s.url, {
      nombre: 'Gus',
      apellido: 'Answer',
      correo: 'gus@example.com',
      pass: 'password1',
      ciudad: 'Lyon',
      pais: 'France',
    });
    expect(await json(f, 'buscar_amigos.php', { texto: 'gus', usuario: f.id })).toMatchObject([
      { id: Number(g.id), invitado: 0, location: 'Lyon, France' },
    ]);
    expect(await call(f, 'invitar_amigo.php', { id: g.id, usuario: f.id, creadorId: '42' })).toBe('1');
    expect(await call(f, 'invitar_amigo.php', { id: g.id, usuario: f.id, creadorId: '' })).toBe(
      'You have already asked this person to be your friend.',
    );
    // The pair already has its row, so the request the other way round is refused and makes no
    // second one.
    expect(await call(g, 'invitar_amigo.php', { id: f.id, usuario: g.id, creadorId: '' })).toMatch(
      /already asked you/,
    );
    expect(await call(f, 'invitar_amigo.php', { id: f.id, usuario: f.id, creadorId: '' })).toBe(
      'You cannot be your own friend.',
    );
    expect((await json(f, 'buscar_amigos.php', { texto: 'gus', usuario: f.id }))[0].invitado).toBe(1);
    const [mine] = await json(f, 'ver_amigos.php', { usuario: f.id });
    const [theirs] = await json(g, 'ver_amigos.php', { usuario: g.id });
    // `id` is the same row for both sides. `es` tells which side the reader is on: `reclutador`
    // asked, `invitado` was asked; the name, picture and place are the other person's.
    expect(mine).toEqual({
      id: theirs.id,
      usuarioId: Number(g.id),
      imagen: `${s.url}/media/default-profile.jpg`,
      nombre: 'Gus Answer',
      pnombre: 'Gus',
      location: 'Lyon, France',
      confirmado: 0,
      es: 'reclutador',
    });
    expect(theirs).toMatchObject({ usuarioId: Number(f.id), confirmado: 0, es: 'invitado' });
    // Fay asked, so her confirming is refused; otherwise a friendship could be made without the
    // other's consent.
    expect(await call(f, 'confirmar_amigo.php', { id: String(mine.id) })).toBe(
      'You are not allowed to do this.',
    );
    expect(await call(g, 'confirmar_amigo.php', { id: String(mine.id) })).toBe('1');
    expect((await json(f, 'ver_amigos.php', { usuario: f.id }))[0].confirmado).toBe(1);
    // The asker ends a friendship already confirmed, and as there is one row for the pair it goes
    // from Gus's list too.
    expect(await call(f, 'desinvitar_amigo.php', { id: String(mine.id) })).toBe('1');
    expect(await call(g, 'ver_amigos.php', { usuario: g.id })).toBe('null');
  });
});
