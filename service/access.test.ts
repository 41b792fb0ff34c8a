/*
 * Crosses a table of actions with five kinds of user and a request without a session, and makes
 * one test of each pair. A single service and its six users are set up once and shared, with the
 * creator and the friend already confirmed as friends. Each test then makes new events, a photo, a
 * comment and friend requests over HTTP, sends the one request under test, and compares the reply
 * with the letter in the table. Because the users outlive a test, the friend requests are cleared
 * after each request; events simply pile up under the creator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { post, profileForm, signUp, startTestService, testPicture, upload } from './testing';

// The rights of every action, tried over HTTP by each kind of asker against a fresh set of things.
// Y: allowed. N: "You are not allowed to do this.". Without a session every action gives "Please log in again.".

const NOT_ALLOWED = 'You are not allowed to do this.';
const NOT_LOGGED_IN = 'Please log in again.';

type Actor = 'creator' | 'guest' | 'pending' | 'friend' | 'stranger';
/**
 * The order is part of the table: the letter at position i of an action's allowed string belongs
 * to ACTORS[i]. Reordering this list changes the meaning of every row.
 */
const ACTORS: Actor[] = ['creator', 'guest', 'pending', 'friend', 'stranger'];

interface Person {
  id: string;
  cookie: string;
  correo: string;
  nombre: string;
}
/**
 * The extra user never acts in the table; they are the one being invited, so that an invitation
 * does not alter how the actors stand to each other.
 */
interface World {
  url: string;
  people: Record<Actor | 'extra', Person>;
  picture: Buffer;
}
/**
 * Ids are kept as strings, ready to go into form fields.
 */
interface Things {
  event: string;
  privateEvent: string;
  pendingRow: string;
  photo: string;
  comment: string;
  /** a friend request from the creator to the guest */
  requestToGuest: string;
  /** a friend request from the pending guest to the creator */
  requestFromPending: string;
}

/**
 * The key present tells send which way to go. An upload gives only value2, since send fills in the
 * file and value1 itself.
 */
type Call = { form: Record<string, string> } | { upload: { value2?: string } };
interface Action {
  endpoint: string;
  allowed: string; // one letter per actor, in the order of ACTORS
  call(me: Person, t: Things, w: World): Call;
}

const profile = (me: Person) => profileForm(me);

/**
 * Read 'YYNYN' as creator, guest and friend allowed, pending guest and stranger refused. An
 * endpoint may have several rows when the subject matters: ver_fotos lets the friend see the
 * public event but not the private one.
 */
const ACTIONS: Action[] = [
  { endpoint: 'lista_eventos.php', allowed: 'YYYYY', call: (me) => ({ form: { usuario: me.id } }) },
  { endpoint: 'datos_perfil.php', allowed: 'YYYYY', call: (me) => ({ form: { usuario: me.id } }) },
  { endpoint: 'editar_perfil.php', allowed: 'YYYYY', call: (me) => ({ form: profile(me) }) },
  { endpoint: 'subir_foto_perfil.php', allowed: 'YYYYY', call: () => ({ upload: {} }) },
  {
    endpoint: 'subir_foto_evento_crea.php',
    allowed: 'YYYYY',
    call: (_m, t) => ({ upload: { value2: t.event } }),
  },
  {
    endpoint: 'crear_eventos.php',
    allowed: 'YYYYY',
    call: (me) => ({ form: { nombre: 'Mine', usuario: me.id, fotoev: '', estado: '0' } }),
  },
  { endpoint: 'ver_amigos.php', allowed: 'YYYYY', call: (me) => ({ form: { usuario: me.id } }) },
  {
    endpoint: 'buscar_amigos.php',
    allowed: 'YYYYY',
    call: (me) => ({ form: { texto: 'tes', usuario: me.id } }),
  },
  {
    endpoint: 'invitar_amigo.php',
    allowed: 'YYYYY',
    call: (me, _t, w) => ({ form: { id: w.people.extra.id, usuario: me.id, creadorId: '' } }),
  },
  { endpoint: 'datos_evento.php', allowed: 'YYNYN', call: (_m, t) => ({ form: { evento: t.event } }) },
  { endpoint: 'ver_fotos.php', allowed: 'YYNYN', call: (_m, t) => ({ form: { evento: t.event } }) },
  { endpoint: 'ver_fotos.php', allowed: 'YYNNN', call: (_m, t) => ({ form: { evento: t.privateEvent } }) },
  { endpoint: 'ver_comentarios.php', allowed: 'YYNYN', call: (_m, t) => ({ form: { idfoto: t.photo } }) },
  {
    endpoint: 'editar_evento.php',
    allowed: 'YNNNN',
    call: (_m, t) => ({ form: { evento: t.event, nombre: 'Renamed', estado: '1' } }),
  },
  { endpoint: 'subir_foto_evento.php', allowed: 'YNNNN', call: (_m, t) => ({ upload: { value2: t.event } }) },
  { endpoint: 'eliminar_evento.php', allowed: 'YNNNN', call: (_m, t) => ({ form: { evento: t.event } }) },
  { endpoint: 'subir_media.php', allowed: 'YYNNN', call: (_m, t) => ({ upload: { value2: t.event } }) },
  {
    endpoint: 'comentar.php',
    allowed: 'YYNNN',
    call: (me, t) => ({ form: { usuario: me.id, idfoto: t.photo, mensaje: 'Hello' } }),
  },
  {
    endpoint: 'responder_comentario.php',
    allowed: 'YYNNN',
    // The comment replied to is the creator's, on the same photo.
    call: (me, t) => ({ form: { usuario: me.id, idfoto: t.photo, mensaje: 'Hi', respuestaa: t.comment } }),
  },
  { endpoint: 'eliminar_foto.php', allowed: 'YYNNN', call: (_m, t) => ({ form: { id: t.photo } }) },
  { endpoint: 'ver_invitados.php', allowed: 'YYNNN', call: (_m, t) => ({ form: { evento: t.event } }) },
  {
    endpoint: 'buscar_invitados.php',
    allowed: 'YYNNN',
    call: (me, t) => ({ form: { texto: 'tes', usuario: me.id, evento: t.event } }),
  },
  {
    endpoint: 'invitar.php',
    allowed: 'YYNNN',
    call: (me, t, w) => ({ form: { id: w.people.extra.id, evento: t.event, usuario: me.id, creadorId: '' } }),
  },
  {
    endpoint: 'confirmar.php',
    allowed: 'YNNNN',
    // The guest sent this invitation and is still refused: inviting someone does not give the
    // right to confirm them.
    call: (_m, t, w) => ({ form: { id: t.pendingRow, evento: t.event, creadorId: w.people.creator.id } }),
  },
  { endpoint: 'desinvitar.php', allowed: 'YYYNN', call: (_m, t) => ({ form: { id: t.pendingRow } }) },
  {
    endpoint: 'lista_eventos_amigo.php',
    allowed: 'NNNYN',
    // The list asked for is the creator's, so the friend alone passes. Guest and pending guest
    // have only unconfirmed requests with the creator, and the creator is not their own friend.
    call: (_m, _t, w) => ({ form: { idamigo: w.people.creator.id } }),
  },
  {
    endpoint: 'confirmar_amigo.php',
    allowed: 'NYNNN',
    // The creator sent this request, so only the guest, who received it, may confirm it.
    call: (_m, t) => ({ form: { id: t.requestToGuest } }),
  },
  {
    endpoint: 'desinvitar_amigo.php',
    allowed: 'YNYNN',
    // Either end may remove a request: the pending guest sent it and the creator received it.
    call: (_m, t) => ({ form: { id: t.requestFromPending } }),
  },
];

let service: RunningService;
let world: World;

/**
 * For preparation steps only. It throws on a refusal, and also on null, the reply for an empty
 * list, because the callers go on to look for a row in the result.
 */
async function must(url: string, endpoint: string, fields: Record<string, string>, cookie: string) {
  const reply = await post(url, endpoint, fields, cookie);
  if (!reply.startsWith('1') && !reply.startsWith('[') && !reply.startsWith('{')) {
    throw new Error(`${endpoint}: ${reply}`);
  }
  return reply;
}

/**
 * The invitation's reply is not used for the id; the row is found in the receiver's list by the
 * sender's id. It reads world, so world must be set before the first call.
 */
async function friendRequest(from: Person, to: Person): Promise<string> {
  const url = world.url;
  await must(url, 'invitar_amigo.php', { id: to.id, usuario: from.id, creadorId: '' }, from.cookie);
  const rows = JSON.parse(await must(url, 'ver_amigos.php', { usuario: to.id }, to.cookie)) as {
    id: number;
    usuarioId: number;
  }[];
  return String(rows.find((r) => String(r.usuarioId) === from.id)!.id);
}

async function makeThings(): Promise<Things> {
  const { url, people } = world;
  const { creator: c, guest: g, pending: p } = people;
  const newEvent = async (estado: string) => {
    // The creator's list keeps the events of earlier tests, so a random name is needed to find the
    // new one.
    const name = `Event ${Math.random()}`;
    await must(url, 'crear_eventos.php', { nombre: name, usuario: c.id, fotoev: '', estado }, c.cookie);
    const rows = JSON.parse(await must(url, 'lista_eventos.php', { usuario: c.id }, c.cookie)) as {
      id: number;
      nombre: string;
    }[];
    const id = String(rows.find((r) => r.nombre === name)!.id);
    // No confirm call follows, yet the guest invites and uploads as a member below, so an
    // invitation by the creator has to count as confirmed at once.
    await must(url, 'invitar.php', { id: g.id, evento: id, usuario: c.id, creadorId: c.id }, c.cookie);
    return id;
  };
  const event = await newEvent('1');
  const privateEvent = await newEvent('0');
  // Sent by the guest, not the creator, which leaves the row pending and makes the guest its
  // inviter. That is why desinvitar.php is 'YYYNN': creator, inviter and the invited user.
  await must(url, 'invitar.php', { id: p.id, evento: event, usuario: g.id, creadorId: c.id }, g.cookie);
  const guests = JSON.parse(await must(url, 'ver_invitados.php', { evento: event }, c.cookie)) as {
    id: number;
    usuarioId: number;
  }[];
  const pendingRow = String(guests.find((r) => String(r.usuarioId) === p.id)!.id);
  // The guest uploads, so that uploader and creator are different people and eliminar_foto.php
  // tests both rights.
  const up = await upload(
    url,
    'subir_media.php',
    { file: world.picture, filename: 'a.jpg', value1: g.id, value2: event },
    g.cookie,
  );
  expect(up).toBe('1');
  const photos = JSON.parse(await must(url, 'ver_fotos.php', { evento: event }, c.cookie)) as {
    id: number;
  }[];
  // The event is new and has had one upload, so the first photo is the right one.
  const photo = String(photos[0].id);
  await must(url, 'comentar.php', { usuario: c.id, idfoto: photo, mensaje: 'First' }, c.cookie);
  const thread = JSON.parse(await must(url, 'ver_comentarios.php', { idfoto: photo }, c.cookie)) as {
    id: number;
  }[];
  return {
    event,
    privateEvent,
    pendingRow,
    photo,
    comment: String(thread[0].id),
    requestToGuest: await friendRequest(c, g),
    requestFromPending: await friendRequest(p, c),
  };
}

/** Takes away the friend requests of a cell, so that the next cell starts from the same friendships. */
async function clearRequests(): Promise<void> {
  const { url, people } = world;
  // These two lists are enough: each request made in a test has the creator or the extra user at
  // one end.
  for (const who of [people.creator, people.extra]) {
    const reply = await post(url, 'ver_amigos.php', { usuario: who.id }, who.cookie);
    const rows = JSON.parse(reply) as { id: number; usuarioId: number }[] | null;
    for (const r of rows ?? []) {
      // This friendship comes from beforeAll and is not made again; removing it would turn the
      // friend's later allowed cells into refusals.
      if (who === people.creator && String(r.usuarioId) === people.friend.id) continue;
      await must(url, 'desinvitar_amigo.php', { id: String(r.id) }, who.cookie);
    }
  }
}

function send(action: Action, me: Person, t: Things, cookie: string | null): Promise<string> {
  const c = action.call(me, t, world);
  if ('form' in c) return post(world.url, action.endpoint, c.form, cookie);
  return upload(
    world.url,
    action.endpoint,
    { file: world.picture, filename: 'p.jpg', value1: me.id, value2: c.upload.value2 },
    cookie,
  );
}

beforeAll(async () => {
  service = await startTestService();
  const url = service.url;
  const names = ['creator', 'guest', 'pending', 'friend', 'stranger', 'extra'] as const;
  const people = {} as World['people'];
  for (const n of names) {
    const correo = `${n}@example.com`;
    const s = await signUp(url, { nombre: n, apellido: 'Tester', correo, pass: 'password1' });
    people[n] = { ...s, correo, nombre: n };
  }
  world = { url, people, picture: await testPicture(32, 32) };
  const fid = await friendRequest(people.creator, people.friend);
  await must(url, 'confirmar_amigo.php', { id: fid }, people.friend.cookie);
});

afterAll(() => service?.close());

describe('the permission table', () => {
  // Each action gives six cells. For 'YNNNN' they are one allowed, four refused and one login; the
  // sixth has no letter, so it is handled before the string is indexed.
  const cells = ACTIONS.flatMap((action) =>
    [...ACTORS, 'no session' as const].map((actor, i) => ({
      action,
      actor,
      expected: actor === 'no session' ? 'login' : action.allowed[i] === 'Y' ? 'allowed' : 'refused',
    })),
  );

  it.each(cells)('$action.endpoint by $actor: $expected', async ({ action, actor, expected }) => {
    const things = await makeThings();
    // Without a session the creator's id is still sent, so the missing cookie is what sets this
    // request apart from the creator's own.
    const me = world.people[actor === 'no session' ? 'creator' : actor];
    const reply = await send(action, me, things, actor === 'no session' ? null : me.cookie);
    // Cleared before the checks, so that a failed expectation does not leave requests behind for
    // the next cell.
    await clearRequests();
    // Login and refusal must match word for word; an allowed action only needs a reply shaped like
    // success, where null stands for an empty list.
    if (expected === 'login') expect(reply).toBe(NOT_LOGGED_IN);
    else if (expected === 'refused') expect(reply).toBe(NOT_ALLOWED);
    else expect(reply).toMatch(/^(1(##.*)?|\[.*\]|\{.*\}|null)$/s);
  });
});
