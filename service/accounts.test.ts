/*
 * Tries the life of an account over HTTP: sign-up, login and its limit on failures, sessions,
 * profile changes and password recovery. Most tests share one service and its database, so each
 * signs up under its own address, and a few rely on an account made by an earlier test. Tests that
 * need other settings or would use up the login limit start a service of their own and close it in
 * a finally block. Where a reply cannot prove the point, the tests look at the stored rows, the
 * database files or the outbox folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { logIn, newMails, post, postForm, signUp, startTestService, testBackend, withData } from './testing';

let s: RunningService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

/**
 * A form that passes as it stands, with the optional fields empty. The overrides are spread last,
 * so a test names just the fields it wants different.
 */
const form = (over: Record<string, string>) => ({
  nombre: 'Ana',
  apellido: 'García',
  correo: 'ana@example.com',
  correo2: 'ana@example.com',
  pass: 'password1',
  pass2: 'password1',
  dia: '',
  mes: '',
  ano: '',
  genero: '',
  pais: '',
  ciudad: '',
  region: '',
  tipodispositivo: '',
  pushtoken: '',
  ...over,
});

describe('sign-up', () => {
  it('answers 1##id and starts a session in an HttpOnly, SameSite=Lax cookie', async () => {
    const r = await postForm(
      s.url,
      'registrar.php',
      form({ correo: 'first@example.com', correo2: 'first@example.com' }),
    );
    expect(r.text).toMatch(/^1##\d+$/);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(r.cookie).toMatch(/^orvella_session=[A-Za-z0-9_-]{43}$/);
    // Signs up again with a plain fetch, because the cookie checked above holds just the name and
    // value and the attributes are in the header.
    const res = await fetch(`${s.url}/orvella/php/registrar.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form({ correo: 'second@example.com', correo2: 'second@example.com' })),
    });
    const cookie = res.headers.getSetCookie()[0];
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // 31536000 seconds are 365 days of 86400 seconds.
    expect(cookie).toMatch(/Max-Age=31536000/);
    // This service is reached over plain http, where a browser would not send back a Secure
    // cookie; the https case has its own test below.
    expect(cookie).not.toMatch(/Secure/);
  });

  it.each([
    [{ nombre: '   ' }, 'Please enter your first name.'],
    [{ apellido: '' }, 'Please enter your last name.'],
    [{ nombre: 'x'.repeat(61) }, 'Your first name can have at most 60 characters.'],
    [{ apellido: 'x'.repeat(10_000) }, 'Your last name can have at most 60 characters.'],
    [{ correo: 'not-an-address', correo2: 'not-an-address' }, 'Please enter a valid e-mail address.'],
    [{ correo2: 'other@example.com' }, 'The e-mail addresses do not match.'],
    [{ pass: 'short', pass2: 'short' }, 'The password must have at least 8 characters.'],
    [{ pass2: 'password2' }, 'The passwords do not match.'],
    [{ dia: '31', mes: '2', ano: '2000' }, 'Please choose a real date of birth, or leave it empty.'],
    [{ dia: '3', mes: '', ano: '' }, 'Please choose a real date of birth, or leave it empty.'],
    [{ genero: 'x' }, 'Please choose a gender, or leave it empty.'],
    [
      { correo: 'FIRST@example.com', correo2: 'FIRST@example.com', pass: 'otherpass1', pass2: 'otherpass1' },
      'This e-mail address already has an account.',
    ],
  ])('refuses a form with one fault: %#', async (over: Record<string, string>, message) => {
    // A random address keeps the rows apart, unless the row is about the address itself.
    const correo = over.correo ?? `u${Math.random()}@example.com`;
    // The second address follows the first, and the row's own correo2 still wins because over
    // comes last.
    const r = await post(s.url, 'registrar.php', form({ correo, correo2: correo, ...over }));
    expect(r).toBe(message);
    // A refused form must leave nothing usable behind. In the duplicate row the account does
    // exist, so the failed login shows that its password was not replaced by otherpass1.
    await expect(logIn(s.url, correo, over.pass ?? 'password1')).rejects.toThrow();
  });
});

describe('login', () => {
  it('answers 1##id for the right password (e-mail case ignored) and a message otherwise', async () => {
    const u = await signUp(s.url, {
      nombre: 'Luz',
      apellido: 'Ríos',
      correo: 'luz@example.com',
      pass: 'password1',
    });
    const ok = await postForm(s.url, 'ingresar.php', {
      correo: 'LUZ@example.com',
      pass: 'password1',
      tipodispositivo: '',
      pushtoken: '',
    });
    expect(ok.text).toBe(`1##${u.id}`);
    // Login starts a session of its own and does not hand out the one from sign-up.
    expect(ok.cookie).not.toBe(u.cookie);
    const bad = await post(s.url, 'ingresar.php', {
      correo: 'luz@example.com',
      pass: 'wrong',
      tipodispositivo: '',
      pushtoken: '',
    });
    expect(bad).toBe('The e-mail address or the password is wrong.');
    // An unknown address gets the same words as a wrong password, so the reply does not tell
    // whether an account exists.
    expect(await post(s.url, 'ingresar.php', { correo: 'nobody@example.com', pass: 'x' })).toBe(bad);
  });

  it('stops trying after 10 failures of an address, even with the right password', async () => {
    // A separate service keeps these failures from counting against the tests that share the other
    // one.
    const t = await startTestService();
    try {
      await signUp(t.url, { nombre: 'Rate', apellido: 'Limit', correo: 'rl@example.com', pass: 'password1' });
      for (let i = 0; i < 10; i++)
        await post(t.url, 'ingresar.php', { correo: 'rl@example.com', pass: `bad${i}` });
      // The eleventh attempt has the right password, so this message can only come from the limit.
      expect(await post(t.url, 'ingresar.php', { correo: 'rl@example.com', pass: 'password1' })).toBe(
        'Too many failed attempts. Please wait 15 minutes and try again.',
      );
    } finally {
      await t.close();
    }
  });
  it('counts attempts made at once: no more than 10 reach the password check', async () => {
    const t = await startTestService();
    try {
      await signUp(t.url, {
        nombre: 'Burst',
        apellido: 'Limit',
        correo: 'burst@example.com',
        pass: 'password1',
      });
      // All twenty are sent without waiting for each other. If a failure were counted only after
      // its password check, more than ten could get past the limit before the count rose.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(t.url, 'ingresar.php', { correo: 'burst@example.com', pass: `bad${i}` }),
        ),
      );
      const wrong = replies.filter((r) => r === 'The e-mail address or the password is wrong.').length;
      const stopped = replies.filter((r) => r.startsWith('Too many failed attempts.')).length;
      // Ten and ten make up all twenty replies, so there was no third kind of answer.
      expect([wrong, stopped]).toEqual([10, 10]);
    } finally {
      await t.close();
    }
  });
});

describe('sessions', () => {
  it('takes the user from the session, refuses another usuario, and ends at logout', async () => {
    const a = await signUp(s.url, {
      nombre: 'Sam',
      apellido: 'One',
      correo: 'sam@example.com',
      pass: 'password1',
    });
    const b = await signUp(s.url, {
      nombre: 'Tom',
      apellido: 'Two',
      correo: 'tom@example.com',
      pass: 'password1',
    });
    const profile = JSON.parse(await post(s.url, 'datos_perfil.php', { usuario: a.id }, a.cookie));
    // The id is a number in the JSON but a string from signUp. The password field is present and
    // empty.
    expect(profile).toMatchObject({ id: Number(a.id), nombre: 'Sam', correo: 'sam@example.com', pass: '' });
    // No picture was uploaded, so the default one is given as a full address.
    expect(profile.imagen).toBe(`${s.url}/media/default-profile.jpg`);
    // Tom's id with Sam's cookie is refused outright; it is not quietly answered with Sam's own
    // profile.
    expect(await post(s.url, 'datos_perfil.php', { usuario: b.id }, a.cookie)).toBe(
      'This request was made for another user. Please log in again.',
    );
    expect(await post(s.url, 'datos_perfil.php', { usuario: a.id }, 'orvella_session=forged')).toBe(
      'Please log in again.',
    );
    expect(await post(s.url, 'cerrar_sesion.php', { usuario: a.id }, a.cookie)).toBe('1');
    expect(await post(s.url, 'datos_perfil.php', { usuario: a.id }, a.cookie)).toBe('Please log in again.');
    // Tom's session must survive Sam's logout.
    expect(await post(s.url, 'datos_perfil.php', { usuario: b.id }, b.cookie)).toMatch(/^\{/);
  });

  it('keeps only a hash of the token', async () => {
    const a = await signUp(s.url, {
      nombre: 'Hash',
      apellido: 'Only',
      correo: 'hash@example.com',
      pass: 'password1',
    });
    // The cookie reads name=token, and base64url without padding has no equals sign, so the second
    // part is the whole token.
    const token = a.cookie.split('=')[1];
    // Only SQLite leaves files here to search. The write-ahead log is read too, since recent
    // writes may not have reached the main file yet.
    if (testBackend === 'sqlite') {
      const file = fs.readFileSync(path.join(s.dataDir, 'orvella.sqlite'));
      const wal = fs.existsSync(path.join(s.dataDir, 'orvella.sqlite-wal'))
        ? fs.readFileSync(path.join(s.dataDir, 'orvella.sqlite-wal'))
        : Buffer.alloc(0);
      expect(file.includes(token)).toBe(false);
      expect(wal.includes(token)).toBe(false);
    }
    const rows = await withData(s.config, (db) =>
      db.sql.all<Record<string, unknown>>('SELECT * FROM sessions'),
    );
    // Without this an empty table would pass the search below.
    expect(rows.length).toBeGreaterThan(0);
    // Binary columns are turned into base64url, the token's own alphabet, so that the token's raw
    // bytes would be found as well as its text.
    const stored = rows
      .flatMap((r) => Object.values(r))
      .map((v) => (Buffer.isBuffer(v) ? v.toString('base64url') : String(v)));
    expect(stored.filter((v) => v.includes(token))).toEqual([]);
  });

  it('marks the cookie Secure when the service is reached over https', async () => {
    // Only publicUrl is https; the request below still goes to the service's own url.
    const t = await startTestService({ publicUrl: 'https://orvella.example' });
    try {
      const res = await fetch(`${t.url}/orvella/php/registrar.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form({})),
      });
      expect(res.headers.getSetCookie()[0]).toMatch(/; Secure/);
    } finally {
      await t.close();
    }
  });
});

describe('profile', () => {
  it('keeps the password when both password fields are empty, and changes it otherwise', async () => {
    const a = await signUp(s.url, {
      nombre: 'Eva',
      apellido: 'Lee',
      correo: 'eva@example.com',
      pass: 'password1',
    });
    // Sends a complete profile each time, with both password fields empty unless a test overrides
    // them.
    const edit = (over: Record<string, string>) =>
      post(
        s.url,
        'editar_perfil.php',
        {
          nombre: 'Eva',
          apellido: 'Lee-Park',
          correo: 'eva@example.com',
          correo2: 'eva@example.com',
          pass: '',
          pass2: '',
          dia: '7',
          mes: '3',
          ano: '1990',
          genero: 'm',
          usuario: a.id,
          ...over,
        },
        a.cookie,
      );
    expect(await edit({})).toBe('1');
    // Day and month come back as they were sent, without leading zeros.
    expect(JSON.parse(await post(s.url, 'datos_perfil.php', { usuario: a.id }, a.cookie))).toMatchObject({
      apellido: 'Lee-Park',
      dia: '7',
      mes: '3',
      ano: '1990',
      genero: 'm',
      pass: '',
    });
    // The old password must still work after an edit that left the password fields empty.
    await logIn(s.url, 'eva@example.com', 'password1');
    expect(await edit({ pass: 'newpassword', pass2: 'other' })).toBe('The passwords do not match.');
    // This address belongs to the account made in the login tests, which must have run first.
    expect(await edit({ correo: 'luz@example.com', correo2: 'luz@example.com' })).toBe(
      'This e-mail address already has an account.',
    );
    // Comes after the two refused edits; the logins that follow show that the old password stops
    // working and the new one takes over.
    expect(await edit({ pass: 'newpassword', pass2: 'newpassword' })).toBe('1');
    await expect(logIn(s.url, 'eva@example.com', 'password1')).rejects.toThrow();
    await logIn(s.url, 'eva@example.com', 'newpassword');
  });
});

describe('password recovery', () => {
  it('never builds the link from a forged Host header', async () => {
    await signUp(s.url, { nombre: 'Vic', apellido: 'Tim', correo: 'vic@example.com', pass: 'password1' });
    const outbox = path.join(s.dataDir, 'outbox');
    // The outbox already holds whatever earlier tests caused, so its listing is taken first and
    // only later files count.
    const before = new Set(fs.readdirSync(outbox));
    // The request function of node:http lets the test set a Host header that differs from the
    // address it connects to.
    const { request } = await import('node:http');
    await new Promise<void>((resolve, reject) => {
      const body = 'value=vic%40example.com';
      const req = request(`${s.url}/orvella/php/recuperar.php`, {
        method: 'POST',
        headers: {
          Host: 'evil.example',
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': body.length,
        },
      });
      // The body has to be read off with resume, or end would not fire and the promise would never
      // settle.
      req.on('response', (res) => res.resume().on('end', resolve));
      req.on('error', reject);
      req.end(body);
    });
    const added = await newMails(outbox, before);
    expect(added).toHaveLength(1);
    const message = added[0];
    expect(message).not.toContain('evil.example');
    // The link must start with the service's own url, whatever host the request named.
    expect(message).toContain(`${s.url}/password/reset?token=`);
  });

  it('answers the same for any address and writes the message with its link to the outbox', async () => {
    await signUp(s.url, { nombre: 'Kim', apellido: 'Lost', correo: 'kim@example.com', pass: 'password1' });
    const outbox = path.join(s.dataDir, 'outbox');
    const before = new Set(fs.readdirSync(outbox));
    const known = await post(s.url, 'recuperar.php', { value: 'kim@example.com' });
    const unknown = await post(s.url, 'recuperar.php', { value: 'nobody@example.com' });
    expect(known).toBe('If this address has an account, we have sent it a link to choose a new password.');
    // The same reply for both addresses keeps it from telling who has an account; the difference
    // shows only in the outbox.
    expect(unknown).toBe(known);
    const mails = await newMails(outbox, before, 2);
    // Two requests, one message: the unknown address gets none.
    expect(mails).toHaveLength(1);
    const message = mails[0];
    expect(message).toMatch(/^To: kim@example.com/);
    // The whole match is the link and the first group is its token, which the form below sends
    // back.
    const link = /http\S+\/password\/reset\?token=(\S+)/.exec(message)!;
    expect(link[0].startsWith(`${s.url}/`)).toBe(true);
    // Opening the page must not use up the token, since the same one is posted next.
    expect((await fetch(link[0])).status).toBe(200);
    const done = await fetch(`${s.url}/password/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: link[1], pass: 'brandnew1', pass2: 'brandnew1' }),
    });
    expect(await done.text()).toMatch(/new password is set/);
    await logIn(s.url, 'kim@example.com', 'brandnew1');
  });
});
