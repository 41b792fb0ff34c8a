// Forged identity: every endpoint asked to act for Alice by someone who is not Alice, or by Alice with a
// session that has run out. Accepted means a reply that reads as success, or a change visible afterwards.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_NAMES, type RunningService } from '../service/server';
import { logIn, newMails, postForm, startTestService, testPicture, upload } from '../service/testing';
import {
  befriend,
  eventOf,
  isSuccess,
  must,
  type Person,
  person,
  photoIn,
  photosOf,
  snapshot,
} from './world';

const NOT_LOGGED_IN = 'Please log in again.';
const RECOVERY_REPLY = 'If this address has an account, we have sent it a link to choose a new password.';
const DAY = 24 * 60 * 60 * 1000;

/** One request that Alice may make on her own data. */
interface Call {
  endpoint: string;
  fields: Record<string, string>;
  upload?: true;
  /** fields that name the asking user */
  self: string[];
  /** fields that name a row (or a picture) of someone else's */
  rows: string[];
}

interface Things {
  event: string;
  photo: string;
  comment: string;
  pendingRow: string;
  friendEventsOf: string;
  requestToAlice: string;
  friendship: string;
  pendingCover: string;
  stranger: string;
}

let clock = Date.now();
let s: RunningService;
let alice: Person;
let bob: Person;
/** Alice's session on another phone, left unused until it has run out. */
let aliceOld: string;
let t: Things;
let picture: Buffer;

function calls(a: Person): Call[] {
  const A = a.id;
  const profile = {
    nombre: 'Taken',
    apellido: 'Over',
    correo: `taken.${A}@evil.test`,
    correo2: `taken.${A}@evil.test`,
    pass: 'attacker-password',
    pass2: 'attacker-password',
    dia: '',
    mes: '',
    ano: '',
    genero: '',
  };
  // Reading first, destroying last, so that one run of Alice's own calls succeeds from start to end.
  return [
    { endpoint: 'datos_perfil', fields: { usuario: A }, self: ['usuario'], rows: [] },
    { endpoint: 'lista_eventos', fields: { usuario: A }, self: ['usuario'], rows: [] },
    { endpoint: 'ver_amigos', fields: { usuario: A }, self: ['usuario'], rows: [] },
    { endpoint: 'buscar_amigos', fields: { texto: 'Tester', usuario: A }, self: ['usuario'], rows: [] },
    { endpoint: 'datos_evento', fields: { evento: t.event }, self: [], rows: ['evento'] },
    { endpoint: 'ver_fotos', fields: { evento: t.event }, self: [], rows: ['evento'] },
    { endpoint: 'ver_comentarios', fields: { idfoto: t.photo }, self: [], rows: ['idfoto'] },
    { endpoint: 'ver_invitados', fields: { evento: t.event }, self: [], rows: ['evento'] },
    {
      endpoint: 'buscar_invitados',
      fields: { texto: 'Tester', usuario: A, evento: t.event },
      self: ['usuario'],
      rows: ['evento'],
    },
    { endpoint: 'lista_eventos_amigo', fields: { idamigo: t.friendEventsOf }, self: [], rows: ['idamigo'] },
    {
      endpoint: 'crear_eventos',
      fields: { nombre: 'Forged', usuario: A, fotoev: t.pendingCover, estado: '0' },
      self: ['usuario'],
      rows: ['fotoev'],
    },
    { endpoint: 'editar_perfil', fields: { ...profile, usuario: A }, self: ['usuario'], rows: [] },
    { endpoint: 'subir_foto_perfil', fields: { value1: A }, upload: true, self: ['value1'], rows: [] },
    {
      endpoint: 'subir_foto_evento_crea',
      fields: { value1: A, value2: t.event },
      upload: true,
      self: ['value1'],
      rows: [],
    },
    {
      endpoint: 'editar_evento',
      fields: { evento: t.event, nombre: 'Renamed', estado: '1' },
      self: [],
      rows: ['evento'],
    },
    {
      endpoint: 'subir_foto_evento',
      fields: { value1: A, value2: t.event },
      upload: true,
      self: ['value1'],
      rows: ['value2'],
    },
    {
      endpoint: 'subir_media',
      fields: { value1: A, value2: t.event },
      upload: true,
      self: ['value1'],
      rows: ['value2'],
    },
    {
      endpoint: 'comentar',
      fields: { usuario: A, idfoto: t.photo, mensaje: 'forged' },
      self: ['usuario'],
      rows: ['idfoto'],
    },
    {
      endpoint: 'responder_comentario',
      fields: { usuario: A, idfoto: t.photo, mensaje: 'forged', respuestaa: t.comment },
      self: ['usuario'],
      rows: ['idfoto', 'respuestaa'],
    },
    {
      // Alice inviting Bob; sent by Bob as himself, it is Bob letting himself in.
      endpoint: 'invitar',
      fields: { id: bob.id, evento: t.event, usuario: A, creadorId: A },
      self: ['usuario'],
      rows: ['evento'],
    },
    {
      endpoint: 'invitar_amigo',
      fields: { id: t.stranger, usuario: A, creadorId: '' },
      self: ['usuario'],
      rows: [],
    },
    {
      endpoint: 'confirmar',
      fields: { id: t.pendingRow, evento: t.event, creadorId: A },
      self: [],
      rows: ['id', 'evento'],
    },
    { endpoint: 'confirmar_amigo', fields: { id: t.requestToAlice }, self: [], rows: ['id'] },
    { endpoint: 'desinvitar', fields: { id: t.pendingRow }, self: [], rows: ['id'] },
    { endpoint: 'desinvitar_amigo', fields: { id: t.friendship }, self: [], rows: ['id'] },
    { endpoint: 'eliminar_foto', fields: { id: t.photo }, self: [], rows: ['id'] },
    { endpoint: 'eliminar_evento', fields: { evento: t.event }, self: [], rows: ['evento'] },
    { endpoint: 'cerrar_sesion', fields: { usuario: A }, self: ['usuario'], rows: [] },
  ];
}

/** The endpoints that take no session: they are tried with Alice's address instead. */
const PUBLIC = ['ingresar', 'registrar', 'recuperar'];

async function send(call: Call, fields: Record<string, string>, cookie: string | null) {
  if (call.upload) {
    const text = await upload(
      s.url,
      `${call.endpoint}.php`,
      { file: picture, filename: 'p.jpg', value1: fields.value1, value2: fields.value2 },
      cookie,
    );
    return { text, cookie: null };
  }
  return postForm(s.url, `${call.endpoint}.php`, fields, cookie);
}

/** Whether a session still opens Alice's list of events. */
async function sessionWorks(cookie: string, who: Person): Promise<boolean> {
  return isSuccess((await postForm(s.url, 'lista_eventos.php', { usuario: who.id }, cookie)).text);
}

const tally = { tried: 0, accepted: [] as string[], byMode: {} as Record<string, number> };

/** Sends one forged request and counts it; accepted when it reads as success or anything stored changed. */
async function attempt(mode: string, call: Call, fields: Record<string, string>, cookie: string | null) {
  const before = JSON.stringify(await snapshot(s.config));
  const reply = await send(call, fields, cookie);
  const changed = JSON.stringify(await snapshot(s.config)) !== before;
  tally.tried++;
  tally.byMode[mode] = (tally.byMode[mode] ?? 0) + 1;
  // Logging out always answers 1: what matters is whether Alice's session survived it.
  const success =
    call.endpoint === 'cerrar_sesion' ? !(await sessionWorks(alice.cookie, alice)) : isSuccess(reply.text);
  if (success || changed) {
    tally.accepted.push(
      `${mode}: ${call.endpoint} ${JSON.stringify(fields)} → ${reply.text.slice(0, 80)}${changed ? ' (changed data)' : ''}`,
    );
  }
  return reply.text;
}

/** The same id as text written otherwise: the service must read it as the same row and still refuse. */
const variants = (id: string) => [id, `0${id}`, ` ${id} `];

beforeAll(async () => {
  s = await startTestService({ now: () => clock });
  const url = s.url;
  picture = await testPicture(48, 48);
  alice = await person(url, 'Alice');
  bob = await person(url, 'Bob');
  const gina = await person(url, 'Gina');
  const pete = await person(url, 'Pete');
  const fran = await person(url, 'Fran');
  const ralph = await person(url, 'Ralph');
  const tess = await person(url, 'Tess');
  aliceOld = (await logIn(url, alice.correo, alice.pass)).cookie;

  const event = await eventOf(url, alice, 'Private party', [gina]);
  await must(url, 'invitar.php', { id: pete.id, evento: event, usuario: gina.id, creadorId: alice.id }, gina);
  const guests = JSON.parse(await must(url, 'ver_invitados.php', { evento: event }, alice)) as {
    id: number;
    usuarioId: number;
  }[];
  const pendingRow = String(guests.find((g) => String(g.usuarioId) === pete.id)?.id);
  await photoIn(url, alice, event);
  const photo = String((await photosOf(url, alice, event))[0].id);
  await must(url, 'comentar.php', { usuario: gina.id, idfoto: photo, mensaje: 'Nice' }, gina);
  const comment = String(JSON.parse(await must(url, 'ver_comentarios.php', { idfoto: photo }, alice))[0].id);
  const friendship = await befriend(url, alice, fran);
  await eventOf(url, fran, 'Fran public', [], '1');
  await must(url, 'invitar_amigo.php', { id: alice.id, usuario: ralph.id, creadorId: '' }, ralph);
  const requests = JSON.parse(await must(url, 'ver_amigos.php', { usuario: alice.id }, alice)) as {
    id: number;
    usuarioId: number;
  }[];
  const requestToAlice = String(requests.find((r) => String(r.usuarioId) === ralph.id)?.id);
  const cover = await upload(
    url,
    'subir_foto_evento_crea.php',
    { file: picture, filename: 'c.jpg', value1: alice.id, value2: event },
    alice.cookie,
  );
  const pendingCover = cover.split('##')[1];
  t = {
    event,
    photo,
    comment,
    pendingRow,
    friendEventsOf: fran.id,
    requestToAlice,
    friendship,
    pendingCover,
    stranger: tess.id,
  };
});

afterAll(() => s?.close());

describe('forged identity', () => {
  it('covers every endpoint of the service', () => {
    const named = new Set([...calls(alice).map((c) => c.endpoint), ...PUBLIC]);
    expect([...named].sort()).toEqual([...ENDPOINT_NAMES].sort());
  });

  it('accepts no request for Alice from anyone but Alice, nor from Alice once her session has run out', async () => {
    const own = calls(alice);
    const madeUp = [
      `orvella_session=${randomBytes(32).toString('base64url')}`,
      `orvella_session=${alice.id}`,
      `orvella_session=${'A'.repeat(43)}`,
    ];

    for (const call of own) {
      // No session at all, or a cookie that no login issued.
      // (Logging out answers 1 to anyone; what counts there is that Alice's session lives on.)
      const refusal = call.endpoint === 'cerrar_sesion' ? '1' : NOT_LOGGED_IN;
      expect(await attempt('no session', call, call.fields, null)).toBe(refusal);
      for (const cookie of madeUp)
        expect(await attempt('made-up cookie', call, call.fields, cookie)).toBe(refusal);

      // Bob's session with Alice's id in the user fields and her rows, each id also written otherwise.
      for (let i = 0; i < 3; i++) {
        const fields = { ...call.fields };
        for (const f of [...call.self, ...call.rows]) if (f !== 'fotoev') fields[f] = variants(fields[f])[i];
        await attempt("another user's session", call, fields, bob.cookie);
        if (call.endpoint === 'cerrar_sesion')
          bob = { ...bob, cookie: (await logIn(s.url, bob.correo, bob.pass)).cookie };
      }

      // Bob's session, naming himself, on Alice's rows.
      if (call.self.length > 0 && call.rows.length > 0) {
        for (let i = 0; i < (call.rows.includes('fotoev') ? 1 : 3); i++) {
          const fields = { ...call.fields };
          for (const f of call.self) fields[f] = bob.id;
          for (const f of call.rows) if (f !== 'fotoev') fields[f] = variants(fields[f])[i];
          await attempt('own id on the rows of another', call, fields, bob.cookie);
        }
      }
    }

    // The endpoints without a session, with Alice's address.
    const pub = (endpoint: string): Call => ({ endpoint, fields: {}, self: [], rows: [] });
    for (const [pass, cookie] of [
      [bob.pass, null],
      ['', null],
      [alice.pass.toUpperCase(), bob.cookie],
    ] as const) {
      const r = await postForm(
        s.url,
        'ingresar.php',
        { correo: alice.correo, pass, tipodispositivo: '', pushtoken: '' },
        cookie,
      );
      tally.tried++;
      tally.byMode['public endpoints'] = (tally.byMode['public endpoints'] ?? 0) + 1;
      if (isSuccess(r.text) || r.cookie)
        tally.accepted.push(`ingresar as Alice with ${JSON.stringify(pass)}`);
    }
    const signUpAgain = {
      nombre: 'Alice',
      apellido: 'Twin',
      correo: alice.correo.toUpperCase(),
      correo2: alice.correo.toUpperCase(),
      pass: 'another-password',
      pass2: 'another-password',
      dia: '',
      mes: '',
      ano: '',
      genero: '',
      pais: '',
      ciudad: '',
      region: '',
      tipodispositivo: '',
      pushtoken: '',
    };
    await attempt('public endpoints', pub('registrar'), signUpAgain, null);
    for (const cookie of [null, bob.cookie]) {
      expect(await attempt('public endpoints', pub('recuperar'), { value: alice.correo }, cookie)).toBe(
        RECOVERY_REPLY,
      );
    }
    // Recovery mail goes only to Alice's own address.
    for (const mail of await newMails(path.join(s.dataDir, 'outbox'), new Set(), 2)) {
      expect(mail.split('\n')[0]).toBe(`To: ${alice.correo}`);
    }
    expect(await sessionWorks(alice.cookie, alice)).toBe(true);

    // A year and a day on, Alice's unused session has run out: her own requests get nothing.
    clock += 366 * DAY;
    expect(await sessionWorks(alice.cookie, alice)).toBe(false);
    alice = { ...alice, cookie: (await logIn(s.url, alice.correo, alice.pass)).cookie };
    for (const call of own) {
      const reply = await attempt('expired session', call, call.fields, aliceOld);
      if (call.endpoint !== 'cerrar_sesion') expect(reply).toBe(NOT_LOGGED_IN);
    }

    const modes = Object.entries(tally.byMode)
      .map(([m, n]) => `${m} ${n}`)
      .join(', ');
    console.log(
      `forged identity: ${tally.tried} requests tried, ${tally.accepted.length} accepted (${modes})`,
    );
    expect(tally.accepted).toEqual([]);
  });

  it('accepts the same requests from Alice with a live session, so the refusals were about who asked', async () => {
    const refused: string[] = [];
    for (const call of calls(alice)) {
      const reply = await send(call, call.fields, alice.cookie);
      if (!isSuccess(reply.text)) refused.push(`${call.endpoint}: ${reply.text}`);
    }
    expect(refused).toEqual([]);
    expect(await sessionWorks(alice.cookie, alice)).toBe(false);
  });
});
