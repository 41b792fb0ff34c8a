/*
 * Starts the service once, signs up three users with a web token each, and checks over HTTP which
 * notification reaches whose relay stream. An action is posted with a user's cookie, the service
 * queues messages for the recipients' tokens, and `next()` reads a token's stream in order. The
 * tests share the service, the users and a clock that only moves forward, so sessions, friendships
 * and bound devices carry over from one test to the next. That a user was told nothing is mostly
 * shown by causing a further message and seeing it come next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import {
  logIn,
  openRelay,
  post,
  signUp,
  startTestService,
  testPicture,
  upload,
  webPushToken,
} from './testing';

// Who is told what, read from the web relay as the browser's push adapter reads it.

let s: RunningService;
/**
 * The service reads this through the closure given to it at the start, so adding to it ages
 * sessions, waiting messages and notice windows at once. Real timers and the waits of the streams
 * do not follow it.
 */
let clock = Date.UTC(2026, 0, 10, 12);
const people: Record<string, { id: string; cookie: string; token: string }> = {};
let pic: Buffer;

/**
 * `who` chooses only the session cookie; the acting user's id has to be given in the fields as
 * well, where the endpoint takes one.
 */
const call = (who: string, endpoint: string, fields: Record<string, string>) =>
  post(s.url, endpoint, fields, people[who].cookie);

beforeAll(async () => {
  s = await startTestService({ now: () => clock });
  for (const n of ['ana', 'ben', 'cleo']) {
    // The token is sent with the sign-up, which binds it to the new user; a stream opened later
    // with the same token hears what that user is told.
    const token = webPushToken();
    const u = await signUp(s.url, {
      nombre: n,
      apellido: 'Push',
      correo: `${n}@example.com`,
      pass: 'password1',
      tipodispositivo: 'android',
      pushtoken: token,
    });
    people[n] = { ...u, token };
  }
  pic = await testPicture();
});
// `s` is still unset when the start itself failed, and the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => s?.close());

/**
 * Creates an event as ana and finds its id by name in her list. The first match wins, so each test
 * needs event names of its own. The id is returned as a string because form fields and
 * notification data carry it that way.
 */
async function event(name: string): Promise<string> {
  await call('ana', 'crear_eventos.php', { nombre: name, usuario: people.ana.id, fotoev: '', estado: '0' });
  const rows = JSON.parse(await call('ana', 'lista_eventos.php', { usuario: people.ana.id }));
  return String(rows.find((r: { nombre: string }) => r.nombre === name).id);
}

describe('notifications', () => {
  it('tells about guests, comments, replies and friendships, with the data each kind needs', async () => {
    const relays = Object.fromEntries(Object.keys(people).map((n) => [n, openRelay(s.url, people[n].token)]));
    try {
      const evento = await event('Picnic');
      await call('ana', 'invitar.php', { id: people.ben.id, evento, usuario: people.ana.id, creadorId: '' });
      expect(await relays.ben.next()).toEqual({
        tipoalerta: 'confirmacion',
        evento,
        title: expect.any(String),
        message: 'ana invited you to Picnic',
      });

      // Ben is a guest and not the creator, so his invitation becomes a request to ana, and cleo
      // hears nothing until ana confirms it.
      await call('ben', 'invitar.php', { id: people.cleo.id, evento, usuario: people.ben.id, creadorId: '' });
      expect(await relays.ana.next()).toMatchObject({
        tipoalerta: 'solicitud',
        evento,
        message: 'ben would like to invite cleo Push to Picnic',
      });
      // Ben was invited first and cleo second, so the test counts on `rows[1]` being cleo's row;
      // the confirmation goes by the id of that row, not by her user id.
      const rows = JSON.parse(await call('ana', 'ver_invitados.php', { evento }));
      await call('ana', 'confirmar.php', { id: String(rows[1].id), evento, creadorId: '' });
      expect(await relays.cleo.next()).toMatchObject({
        tipoalerta: 'confirmacion',
        evento,
        message: 'ana confirmed you as a guest of Picnic',
      });

      await upload(
        s.url,
        'subir_media.php',
        { file: pic, filename: 'a.jpg', value1: people.ben.id, value2: evento },
        people.ben.cookie,
      );
      // The photo's id and image address are kept because the comment notices below must repeat
      // both.
      const [photo] = JSON.parse(await call('ana', 'ver_fotos.php', { evento }));
      expect(await relays.ana.next()).toMatchObject({
        tipoalerta: 'aviso',
        evento,
        message: 'ben uploaded new photos to Picnic',
      });
      expect(await relays.cleo.next()).toMatchObject({ tipoalerta: 'aviso', evento });

      // The uploader commenting on their own photo is told nothing; the next thing ben hears is ana's comment.
      await call('ben', 'comentar.php', {
        usuario: people.ben.id,
        idfoto: String(photo.id),
        mensaje: 'mine',
      });
      await call('ana', 'comentar.php', {
        usuario: people.ana.id,
        idfoto: String(photo.id),
        mensaje: 'yours',
      });
      const told = await relays.ben.next();
      // `toEqual` also fails on a surplus field, so this pins down the whole set of data a comment
      // notice carries; the `toMatchObject` checks would let extras pass.
      expect(told).toEqual({
        tipoalerta: 'comentario',
        evento,
        idfoto: String(photo.id),
        urlfotocomen: photo.imagen,
        title: expect.any(String),
        message: 'ana commented on your photo in Picnic',
      });

      // The first comment listed has to be ben's 'mine', since the answer to it is expected to
      // reach ben as the comment's writer.
      const [first] = JSON.parse(await call('ana', 'ver_comentarios.php', { idfoto: String(photo.id) }));
      await call('cleo', 'responder_comentario.php', {
        usuario: people.cleo.id,
        idfoto: String(photo.id),
        mensaje: 'hi',
        respuestaa: String(first.id),
      });
      expect(await relays.ben.next()).toMatchObject({
        tipoalerta: 'comentario',
        idfoto: String(photo.id),
        message: 'cleo answered your comment in Picnic',
      });

      await call('cleo', 'invitar_amigo.php', { id: people.ana.id, usuario: people.cleo.id, creadorId: '' });
      // Ana's last message read was the photo notice, so getting the friend request next also
      // shows that neither ben's comment nor cleo's answer was sent to her.
      const amistad = await relays.ana.next();
      expect(amistad).toMatchObject({ tipoalerta: 'amistad', message: 'cleo would like to be your friend' });
      expect(amistad).not.toHaveProperty('evento');
      const [f] = JSON.parse(await call('ana', 'ver_amigos.php', { usuario: people.ana.id }));
      await call('ana', 'confirmar_amigo.php', { id: String(f.id) });
      expect(await relays.cleo.next()).toMatchObject({
        tipoalerta: 'amistad',
        message: 'ana accepted your friend request',
      });
    } finally {
      // A stream left open would go on taking its token's messages, and the later test that needs
      // cleo's message to wait for a closed stream would lose it.
      for (const r of Object.values(relays)) r.close();
    }
  });

  it('sends one notice of new photos per uploader and event in five minutes', async () => {
    const relay = openRelay(s.url, people.ben.token);
    try {
      const evento = await event('Burst');
      await call('ana', 'invitar.php', { id: people.ben.id, evento, usuario: people.ana.id, creadorId: '' });
      expect((await relay.next()).tipoalerta).toBe('confirmacion');
      // Photos of their own: the same bytes again would count as the same photo sent twice.
      const photo = (n: number) => testPicture(64 + n, 48);
      for (let i = 0; i < 3; i++) {
        await upload(
          s.url,
          'subir_media.php',
          { file: await photo(i), filename: 'a.jpg', value1: people.ana.id, value2: evento },
          people.ana.cookie,
        );
      }
      // Four minutes after the first notice the window of five is still running, so this photo is
      // not announced.
      clock += 4 * 60 * 1000;
      await upload(
        s.url,
        'subir_media.php',
        { file: await photo(3), filename: 'a.jpg', value1: people.ana.id, value2: evento },
        people.ana.cookie,
      );
      // Now 4 min + 61 s = 301 s have passed since the first notice, just over the 300 s window.
      // The photo at four minutes must not have extended it: counted from there, only 61 s would
      // have gone by.
      clock += 61 * 1000;
      await upload(
        s.url,
        'subir_media.php',
        { file: await photo(4), filename: 'a.jpg', value1: people.ana.id, value2: evento },
        people.ana.cookie,
      );
      // Marks the end of the photo notices: five uploads must leave exactly two before it, so a
      // third 'aviso' would take the place of the 'amistad' expected last.
      await call('cleo', 'invitar_amigo.php', { id: people.ben.id, usuario: people.cleo.id, creadorId: '' });
      expect((await relay.next()).tipoalerta).toBe('aviso');
      expect((await relay.next()).tipoalerta).toBe('aviso');
      expect((await relay.next()).tipoalerta).toBe('amistad');
    } finally {
      relay.close();
    }
  });

  it('keeps notifications for a closed stream for an hour, and delivers them when it opens', async () => {
    const evento = await event('Later');
    await call('ana', 'invitar.php', { id: people.cleo.id, evento, usuario: people.ana.id, creadorId: '' });
    // Makes the first message 61 minutes old, past the hour a message is kept, while the second is
    // queued at the new time. Ana's session is over an hour old too, but renewing keeps its token,
    // so the stored cookie still works.
    clock += 61 * 60 * 1000;
    const second = await event('Sooner');
    await call('ana', 'invitar.php', {
      id: people.cleo.id,
      evento: second,
      usuario: people.ana.id,
      creadorId: '',
    });
    const relay = openRelay(s.url, people.cleo.token);
    try {
      expect(await relay.next()).toMatchObject({ tipoalerta: 'confirmacion', evento: second });
    } finally {
      relay.close();
    }
  });

  it('gives a token to the last user who logged in with it, and takes it away at logout', async () => {
    const shared = webPushToken();
    // A stream belongs to a token and not to a user, so it can open before anyone has logged in
    // with that token and stays open while the owner changes.
    const relay = openRelay(s.url, shared);
    try {
      await logIn(s.url, 'ben@example.com', 'password1', { tipodispositivo: 'ios', pushtoken: shared });
      const cleo = await logIn(s.url, 'cleo@example.com', 'password1', {
        tipodispositivo: 'ios',
        pushtoken: shared,
      });
      // Goes to ben, who no longer owns the shared token. Were it still bound to him, this
      // 'amistad' would arrive ahead of cleo's invitation and fail the next check.
      await call('ana', 'invitar_amigo.php', { id: people.ben.id, usuario: people.ana.id, creadorId: '' });
      const evento = await event('Shared device');
      await call('ana', 'invitar.php', { id: people.cleo.id, evento, usuario: people.ana.id, creadorId: '' });
      expect(await relay.next()).toMatchObject({ tipoalerta: 'confirmacion', evento });
      // Logout unbinds the token stored in the session it ends, so it has to use the cookie of
      // this login; the one in `people.cleo` belongs to her sign-up token.
      expect(await post(s.url, 'cerrar_sesion.php', { usuario: cleo.id }, cleo.cookie)).toBe('1');
      const other = await event('After logout');
      await call('ana', 'invitar.php', {
        id: people.cleo.id,
        evento: other,
        usuario: people.ana.id,
        creadorId: '',
      });
      // No later message can reach this token to mark the end, so here the silence itself is
      // tested, by a bounded wait that must run out.
      await expect(relay.next(500)).rejects.toThrow(/No notification/);
    } finally {
      relay.close();
    }
  });

  it('streams Server-Sent Events for web tokens only; phone tokens are kept but have no sender', async () => {
    const bad = await fetch(`${s.url}/push/stream?token=not-a-web-token`);
    expect(bad.status).toBe(400);
    // An event stream does not end by itself; aborting closes the connection, upon which the relay
    // stops its pings and frees the slot.
    const abort = new AbortController();
    const res = await fetch(`${s.url}/push/stream?token=${webPushToken()}`, { signal: abort.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    abort.abort();
    const phone = await logIn(s.url, 'ben@example.com', 'password1', {
      tipodispositivo: 'android',
      pushtoken: 'fcm:APA91bH-phone-token',
    });
    const evento = await event('Phone');
    // Binding accepts a token of this form, but the relay does not take it. A device without a
    // sender is skipped, so the invitation still succeeds.
    expect(
      await call('ana', 'invitar.php', { id: phone.id, evento, usuario: people.ana.id, creadorId: '' }),
    ).toBe('1');
  });
});
