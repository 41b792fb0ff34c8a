// Sessions: logging out ends the session on the service, and a user id without its session opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_NAMES, type RunningService } from '../service/server';
import {
  logIn,
  postForm,
  startTestService,
  testPicture,
  upload,
  webPushToken,
  withData,
} from '../service/testing';
import { eventOf, isSuccess, type Person, person } from './world';

const NOT_LOGGED_IN = 'Please log in again.';
/**
 * The names here are sent as a file upload through upload, with value1 and value2; other endpoints
 * get the urlencoded form.
 */
const UPLOADS = new Set(['subir_foto_perfil', 'subir_foto_evento_crea', 'subir_foto_evento', 'subir_media']);
/**
 * Left out of the sweep. An endpoint added to ENDPOINT_NAMES is swept without further edits unless
 * it is listed here, so a new one that works without a session has to be added.
 */
const PUBLIC = new Set(['ingresar', 'registrar', 'recuperar', 'cerrar_sesion']);

let s: RunningService;
let alice: Person;
let evento: string;
let picture: Buffer;

/** Every endpoint that needs a session, asked with Alice's id in every field that can hold one. */
async function everyEndpoint(cookie: string | null): Promise<{ tried: number; answers: string[] }> {
  const answers: string[] = [];
  let tried = 0;
  for (const name of ENDPOINT_NAMES.filter((n) => !PUBLIC.has(n))) {
    tried++;
    // One form carries the fields of many endpoints at once, so a request lacks a session rather
    // than a user or event id.
    const text = UPLOADS.has(name)
      ? await upload(
          s.url,
          `${name}.php`,
          { file: picture, filename: 'a.jpg', value1: alice.id, value2: evento },
          cookie,
        )
      : (
          await postForm(
            s.url,
            `${name}.php`,
            {
              usuario: alice.id,
              evento,
              idamigo: alice.id,
              id: alice.id,
              texto: 'a',
              nombre: 'x',
              estado: '0',
              mensaje: 'x',
            },
            cookie,
          )
        ).text;
    // The name in front lets a failed comparison show which endpoint answered differently.
    answers.push(`${name}: ${text}`);
  }
  return { tried, answers };
}

/**
 * Reads the table directly; ids are strings in these tests, hence the Number.
 */
const devicesOf = (userId: string) =>
  withData(s.config, async (db) =>
    (
      await db.sql.all<{ token: string }>('SELECT token FROM devices WHERE user_id = ?', [Number(userId)])
    ).map((r) => r.token),
  );

beforeAll(async () => {
  s = await startTestService();
  picture = await testPicture(32, 32);
  alice = await person(s.url, 'Alice');
  evento = await eventOf(s.url, alice, 'Session party');
});
// The optional call covers a start that failed and left s unset.
afterAll(() => s?.close());

describe('sessions', () => {
  it('logging out ends that session on the service, unbinds its push token and leaves the other phone logged in', async () => {
    const token = webPushToken();
    const phone1 = await logIn(s.url, alice.correo, alice.pass, {
      tipodispositivo: 'android',
      pushtoken: token,
    });
    const phone2 = await logIn(s.url, alice.correo, alice.pass);
    // Checked before the logout, so that the later absence means the token was removed and not
    // that it was never stored.
    expect(await devicesOf(alice.id)).toContain(token);

    // A plain fetch is used because the test reads the Set-Cookie header of the reply.
    const out = await fetch(`${s.url}/orvella/php/cerrar_sesion.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: phone1.cookie },
      body: `usuario=${alice.id}`,
    });
    expect(await out.text()).toBe('1');
    // The semicolon right after the equals sign requires an empty value, which makes the phone
    // drop its cookie.
    expect(out.headers.getSetCookie().some((c) => /^orvella_session=;/.test(c))).toBe(true);
    expect(await devicesOf(alice.id)).not.toContain(token);

    // The cookie kept from before the logout opens nothing any more.
    const replay = await everyEndpoint(phone1.cookie);
    // The expected list is built from the answers' own names: "ver_fotos: 1" would be compared
    // with "ver_fotos: Please log in again." and fail.
    expect(replay.answers).toEqual(replay.answers.map((a) => `${a.split(':')[0]}: ${NOT_LOGGED_IN}`));
    // Same user, other cookie: the logout must end one session and not all of Alice's.
    const other = await postForm(s.url, 'lista_eventos.php', { usuario: alice.id }, phone2.cookie);
    expect(isSuccess(other.text)).toBe(true);
    console.log(
      `sessions: after logout, ${replay.tried} endpoints tried with the old cookie, 0 answered; the other phone's session still works`,
    );
  });

  it('gives nothing for a user id alone, without its session cookie', async () => {
    const stolen = await everyEndpoint(null);
    expect(stolen.answers).toEqual(stolen.answers.map((a) => `${a.split(':')[0]}: ${NOT_LOGGED_IN}`));
    console.log(`sessions: a stolen user id alone, ${stolen.tried} endpoints tried, 0 answered`);
  });
});
