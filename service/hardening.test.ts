// Attacks on the service over real HTTP: parallel password guessing, sessions and devices an intruder keeps,
// requests forged from other sites, bodies and streams meant to exhaust it, mails carrying a stranger's text,
// and what the replies and the data folder give away.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config';
import { type RunningService, startService } from './server';
import {
  logIn,
  newMails,
  openRelay,
  post,
  postForm,
  signUp,
  startTestService,
  testPicture,
  trickleForm,
  upload,
  webPushToken,
  withData,
  profileForm,
} from './testing';

/**
 * These three texts are compared with whole replies, so a change of wording in the service has to
 * be repeated here.
 */
const WRONG = 'The e-mail address or the password is wrong.';
const TOO_MANY = 'Too many failed attempts. Please wait 15 minutes and try again.';
const NOT_LOGGED_IN = 'Please log in again.';

let s: RunningService;
/**
 * The shared service reads its time from this variable, so a test can move time forward without
 * waiting. The session renewal test adds two hours and does not take them back, so whatever runs
 * later on that service sees the later time.
 */
let clock = Date.now();
let clientDir: string;
/**
 * Written into the start document below and hashed again in the header test; both must use the
 * same characters, or the hashes differ.
 */
const INLINE_SCRIPT = 'window.early = [];';

// The client folder needs its `index.html` before the service starts with it. Most tests share
// this one service, while those that need other settings, fresh counters or a damaged folder start
// their own.
beforeAll(async () => {
  clientDir = mkdtempSync(path.join(tmpdir(), 'orvella-client-'));
  writeFileSync(
    path.join(clientDir, 'index.html'),
    `<!doctype html><html><head><style>body{margin:0}</style><script>${INLINE_SCRIPT}</script></head><body></body></html>`,
  );
  s = await startTestService({ now: () => clock, clientDir });
});
// The optional call matters when `beforeAll` failed before `s` was set: the first error then stays
// the one reported.
afterAll(() => s?.close());

/**
 * Numbers the accounts, as they all live in one database and need different addresses. The
 * registration test for control characters draws from it too.
 */
let made = 0;
/**
 * Signs up an account and returns the reply's fields together with the address and password, which
 * later logins in a test need. Passing `device` binds a push token during the sign-up.
 */
const newUser = async (nombre = 'Vera', device: { tipodispositivo?: string; pushtoken?: string } = {}) => {
  const correo = `hard${++made}@example.com`;
  const pass = `secret-${made}-pass`;
  const u = await signUp(s.url, { nombre, apellido: 'Tester', correo, pass, ...device });
  return { ...u, correo, pass };
};

/**
 * Builds a complete profile form with the name Vera; `over` carries just the fields a test wants
 * to differ.
 */
const profile = (u: { id: string; correo: string }, over: Record<string, string> = {}) =>
  profileForm({ ...u, nombre: 'Vera' }, over);

const outbox = () => path.join(s.dataDir, 'outbox');
/** The recovery mail to an address (the service writes it just after its reply), and the token of its link. */
const mailTo = async (correo: string) => {
  // Looks every 20 ms for about 3 seconds, since the reply can arrive before the mail is on disk.
  for (let waited = 0; waited < 3000; waited += 20) {
    for (const f of readdirSync(outbox()).sort().reverse()) {
      if (!f.endsWith('.txt')) continue;
      const text = readFileSync(path.join(outbox(), f), 'utf8');
      // The line break in the comparison ends the address, so a longer address that starts the
      // same way does not match. A mail without a link gives an empty token instead of an error.
      if (text.startsWith(`To: ${correo}\n`))
        return { text, token: /token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '' };
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail to ${correo}`);
};
/**
 * Sends no cookie: the token alone identifies the account, as it does for someone who opens the
 * link without being logged in.
 */
const resetTo = async (token: string, pass: string) =>
  (
    await fetch(`${s.url}/password/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, pass, pass2: pass }),
    })
  ).text();

describe('guessing passwords', () => {
  it('checks at most 10 passwords of a burst sent at once, and the right one in it gets no session', async () => {
    const u = await newUser();
    // The right password is the last of the 40, at index 39, behind far more wrong ones than the
    // limit allows.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 39 ? u.pass : `wrong-${i}`));
    const replies = await Promise.all(
      guesses.map((pass) => postForm(s.url, 'ingresar.php', { correo: u.correo, pass })),
    );
    const texts = replies.map((r) => r.text);
    expect(texts.filter((t) => t === WRONG).length).toBeLessThanOrEqual(10);
    // With at most 10 replies of a wrong password, about 30 are left for the lock. Asking for 29
    // leaves room for one reply of another kind, and the next check makes sure that it is no
    // session.
    expect(texts.filter((t) => t === TOO_MANY).length).toBeGreaterThanOrEqual(29);
    expect(texts.filter((t) => t.startsWith('1##'))).toEqual([]);
  });
});

describe('a password reset or change', () => {
  it('ends the other sessions and unbinds the other devices; the changing device stays', async () => {
    const own = webPushToken();
    const intruder = webPushToken();
    const v = await newUser('Vera', { tipodispositivo: 'web', pushtoken: own });
    // A second login with the same password gives the account another session and another bound
    // device, which the password change must both end.
    const theirs = await logIn(s.url, v.correo, v.pass, { tipodispositivo: 'web', pushtoken: intruder });
    const friend = await newUser('Fred');

    const newPass = 'changed-pass-1';
    expect(
      await post(s.url, 'editar_perfil.php', profile(v, { pass: newPass, pass2: newPass }), v.cookie),
    ).toBe('1');
    expect(await post(s.url, 'lista_eventos.php', { usuario: v.id }, theirs.cookie)).toBe(NOT_LOGGED_IN);
    // A reply that starts with a brace is profile data, so the session that made the change is
    // still valid.
    expect(await post(s.url, 'datos_perfil.php', { usuario: v.id }, v.cookie)).toMatch(/^\{/);

    const mine = openRelay(s.url, own);
    const stolen = openRelay(s.url, intruder);
    try {
      // A friend request makes the service alert the devices of `v`, which shows which of them are
      // still bound.
      await post(s.url, 'invitar_amigo.php', { id: v.id, usuario: friend.id, creadorId: '' }, friend.cookie);
      // Waiting for the alert on the remaining device comes first. It proves that the alert went
      // out, so the silence of the other stream means that it was unbound and not that nothing was
      // sent.
      expect(await mine.next()).toMatchObject({ tipoalerta: 'amistad' });
      await expect(stolen.next(500)).rejects.toThrow();
    } finally {
      mine.close();
      stolen.close();
    }
  });

  it('also drops what waits for, or would reach, the other devices: queued relay messages, subscriptions', async () => {
    // Two more devices, one for each way a message could still arrive: the first has a message
    // waiting in the relay, the second a stored web push subscription.
    const [queued, subscribed] = [webPushToken(), webPushToken()];
    const v = await newUser('Vera');
    await logIn(s.url, v.correo, v.pass, { tipodispositivo: 'web', pushtoken: queued });
    const theirs = await logIn(s.url, v.correo, v.pass, { tipodispositivo: 'web', pushtoken: subscribed });
    const subscription = await fetch(`${s.url}/push/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: theirs.cookie },
      body: new URLSearchParams({
        token: subscribed,
        subscription: JSON.stringify({
          endpoint: 'https://push.example/intruder',
          keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
        }),
      }),
    });
    // Makes sure the subscription was accepted; without it, the check for a missing row at the end
    // would pass for nothing.
    expect(subscription.status).toBe(204);
    const friend = await newUser('Fred');
    // Told while no stream of the intruder's is open: the message waits for one.
    await post(s.url, 'invitar_amigo.php', { id: v.id, usuario: friend.id, creadorId: '' }, friend.cookie);
    const newPass = 'changed-pass-2';
    expect(
      await post(s.url, 'editar_perfil.php', profile(v, { pass: newPass, pass2: newPass }), v.cookie),
    ).toBe('1');
    // Opened only after the password change. A message still queued for this token would be
    // delivered now, so 500 ms without one shows that the queue was dropped.
    const stolen = openRelay(s.url, queued);
    try {
      await expect(stolen.next(500)).rejects.toThrow();
    } finally {
      stolen.close();
    }
    // Reads the table directly, as no reply shows whether a subscription is still stored. No
    // matching row gives undefined.
    const left = await withData(s.config, (db) =>
      db.sql.get('SELECT 1 AS one FROM web_subscriptions WHERE token = ?', [subscribed]),
    );
    expect(left).toBeUndefined();
  });

  it('through the recovery link ends every session and unbinds every device', async () => {
    const token = webPushToken();
    const v = await newUser('Vera');
    const theirs = await logIn(s.url, v.correo, v.pass, { tipodispositivo: 'web', pushtoken: token });
    await post(s.url, 'recuperar.php', { value: v.correo });
    // Unlike a change made in the profile, a reset comes from no session, so there is none to keep
    // and the only device of the account is unbound as well.
    expect(await resetTo((await mailTo(v.correo)).token, 'reset-pass-1')).toMatch(/new password is set/);
    expect(await post(s.url, 'lista_eventos.php', { usuario: v.id }, theirs.cookie)).toBe(NOT_LOGGED_IN);

    const friend = await newUser('Fred');
    // The stream opens before the friend request, so an alert to this token would have a listener.
    // Its silence therefore shows that the token no longer belongs to the account.
    const stolen = openRelay(s.url, token);
    try {
      await post(s.url, 'invitar_amigo.php', { id: v.id, usuario: friend.id, creadorId: '' }, friend.cookie);
      await expect(stolen.next(500)).rejects.toThrow();
    } finally {
      stolen.close();
    }
  });
});

describe('requests from other sites', () => {
  // Posts a form with freely chosen headers. The given ones are spread last, so a case can replace
  // the cookie or the content type.
  const send = (endpoint: string, headers: Record<string, string>, body: string, cookie?: string) =>
    fetch(`${s.url}${endpoint}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(cookie ? { Cookie: cookie } : {}),
        ...headers,
      },
      body,
    }).then((r) => r.text());

  // Each row holds a label for the test's title, the headers to send and whether the change must
  // go through. An origin is scheme, host and port together, so another port on the same host is
  // already foreign. Browsers send the literal text `null` for an opaque origin.
  it.each([
    ['another origin', { Origin: 'https://evil.example' }, false],
    ['another port of this host', { Origin: 'http://127.0.0.1:1' }, false],
    ['the opaque origin of a sandboxed frame', { Origin: 'null' }, false],
    ['a referrer of another origin, without Origin', { Referer: 'https://evil.example/form.html' }, false],
    ['the phone app', { Origin: 'capacitor://localhost' }, true],
    ['no Origin and no Referer (no browser form)', {}, true],
  ])('judges a profile change from %s', async (_, headers: Record<string, string>, accepted) => {
    const v = await newUser();
    const reply = await send(
      '/orvella/php/editar_perfil.php',
      headers,
      new URLSearchParams(profile(v, { nombre: 'Changed' })).toString(),
      v.cookie,
    );
    if (accepted) expect(reply).toBe('1');
    else expect(reply).toMatch(/another site/);
    // The stored name is read back as well, because a refusal that came after the write would look
    // right from its reply alone.
    const data = JSON.parse(await post(s.url, 'datos_perfil.php', { usuario: v.id }, v.cookie));
    expect(data.nombre).toBe(accepted ? 'Changed' : 'Vera');
  });

  it('takes a change from its own pages, and refuses a login or a reset from another site', async () => {
    const v = await newUser();
    const own = new URL(s.url).origin;
    const body = new URLSearchParams(profile(v, { nombre: 'Mine' })).toString();
    expect(
      await send('/orvella/php/editar_perfil.php', { Origin: own, Referer: `${own}/` }, body, v.cookie),
    ).toBe('1');
    // The address and password are correct, so the foreign origin is the only reason left to
    // refuse the login.
    const login = new URLSearchParams({ correo: v.correo, pass: v.pass }).toString();
    expect(await send('/orvella/php/ingresar.php', { Origin: 'https://evil.example' }, login)).toMatch(
      /another site/,
    );
    // The token is made up, yet the expected text is about the site: the origin has to be judged
    // before the token.
    const reset = new URLSearchParams({ token: 'x', pass: 'password1', pass2: 'password1' }).toString();
    expect(await send('/password/reset', { Origin: 'https://evil.example' }, reset)).toMatch(/another site/);
  });
});

describe('bodies meant to exhaust the service', () => {
  it('refuses forms with more fields than any endpoint reads, or over 64 KB', async () => {
    // 201 fields in all. The fields go as a list of pairs, which keeps their order and puts the
    // one with a real name last.
    const many = Array.from({ length: 200 }, (_, i) => [`f${i}`, 'x']).concat([['correo', 'a@b.cd']]);
    expect(await post(s.url, 'recuperar.php', many as [string, string][])).toMatch(/too many fields/);
    // 70,000 characters pass the limit of 65,536 bytes with only two fields, so the size and not
    // the field count decides.
    expect(await post(s.url, 'recuperar.php', { value: 'a@b.cd', junk: 'x'.repeat(70_000) })).toBe(
      'The request is too large.',
    );
  });

  /** Sends the headers and the first chunk of an upload, and waits for a reply before sending the rest. */
  const startUpload = (headers: Record<string, string>) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Must not occur in the data sent; the same text separates the parts in the body and is
      // announced in the header.
      const boundary = 'xBOUNDARYx';
      // Announces 50 MB but sends little more than 64 KB. A service that waited for the whole body
      // would not answer, which is how the test tells an early refusal from a late one.
      const req = http.request(`${s.url}/orvella/php/subir_media.php`, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(50 * 1024 * 1024),
          ...headers,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
          // The request was never ended, so it is torn down here; otherwise its connection would
          // stay open waiting for the rest of the body.
          req.destroy();
        });
      });
      req.on('error', reject);
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      req.write(Buffer.alloc(64 * 1024));
      // Fails the test after 5 seconds without a reply. Once a reply has settled the promise, the
      // late rejection has no effect, and `unref` keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('no reply before the body was sent')), 5000).unref();
    });

  it('refuses an upload without a session before reading its body', async () => {
    // No cookie is sent, so the login message has to come while most of the announced body is
    // still outstanding.
    expect((await startUpload({})).text).toBe(NOT_LOGGED_IN);
  });

  it('refuses an upload with more than one file part', async () => {
    const v = await newUser();
    const picture = await testPicture();
    const form = new FormData();
    form.append('value1', v.id);
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg');
    // The second file uses another field name, so a check for a repeated `file` field would not
    // catch it. Session, user id and both pictures are valid, which leaves the number of files as
    // the reason to refuse.
    form.append('extra', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'b.jpg');
    const res = await fetch(`${s.url}/orvella/php/subir_foto_perfil.php`, {
      method: 'POST',
      headers: { Cookie: v.cookie },
      body: form,
    });
    expect(await res.text()).toMatch(/one picture/);
  });

  it('refuses a picture of more than 100 megapixels from its header, however small the file', async () => {
    const v = await newUser();
    // 20,000 × 5,001 is 100,020,000 pixels, just past 100 million, while the file is tiny. Only
    // its header can reveal the size, so a limit on bytes would let it through.
    const reply = await upload(
      s.url,
      'subir_foto_perfil.php',
      { file: pngHeader(20_000, 5_001), filename: 'huge.png', value1: v.id, type: 'image/png' },
      v.cookie,
    );
    expect(reply).toMatch(/too large/);
  });

  it('caps the relay streams of one device token, and of one network address', async () => {
    // Opens one stream for each token at the same time. The streams stay open by design, so the
    // bodies are cancelled by `close` instead of being read to their end.
    const open = async (tokens: string[]) => {
      const streams = await Promise.all(tokens.map((t) => fetch(`${s.url}/push/stream?token=${t}`)));
      return {
        statuses: streams.map((r) => r.status),
        close: () => Promise.all(streams.map((r) => r.body?.cancel())),
      };
    };
    const token = webPushToken();
    // Six streams for one token: four are accepted and two get 429, whichever of them arrive
    // first.
    const same = await open(Array.from({ length: 6 }, () => token));
    try {
      expect(same.statuses.filter((c) => c === 200)).toHaveLength(4);
      expect(same.statuses.filter((c) => c === 429)).toHaveLength(2);
    } finally {
      same.close();
    }
    // Each stream has its own token here, so the limit of four per token plays no part and only
    // the limit per network address can refuse.
    const many = await open(Array.from({ length: 110 }, webPushToken));
    try {
      // At most 100 and not exactly 100, because the closing of the first batch is not awaited and
      // its streams may still be counted.
      expect(many.statuses.filter((c) => c === 200).length).toBeLessThanOrEqual(100);
      expect(many.statuses).toContain(429);
    } finally {
      many.close();
    }
  });
});

describe('a body trickled in', () => {
  it('is cut off once the request has taken longer than its time', async () => {
    // A service of its own with a limit of 1.5 seconds keeps the test short and leaves the shared
    // service's limit as it is.
    const own = await startTestService({ requestTimeoutMs: 1500 });
    try {
      // `status` is matched as the raw status line, so the pattern covers the protocol version as
      // well as the code.
      expect((await trickleForm(own.url, 100, 8000)).status).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await own.close();
    }
  });
});

describe('lockouts by a third party', () => {
  it('lifts the lock of an address once a new password is set through its recovery link', async () => {
    const v = await newUser();
    for (let i = 0; i < 10; i++) await post(s.url, 'ingresar.php', { correo: v.correo, pass: `bad-${i}` });
    // The right password is refused too, which proves that the lock is in place before the reset.
    // Time stands still between here and the last login, so waiting cannot be what lifts it.
    expect(await post(s.url, 'ingresar.php', { correo: v.correo, pass: v.pass })).toBe(TOO_MANY);
    await post(s.url, 'recuperar.php', { value: v.correo });
    await resetTo((await mailTo(v.correo)).token, 'fresh-pass-1');
    expect(await post(s.url, 'ingresar.php', { correo: v.correo, pass: 'fresh-pass-1' })).toMatch(/^1##/);
  });

  it('does not count recovery requests toward the logins of their network address', async () => {
    // Started fresh so that its counters begin empty, and so that 110 requests from one network
    // address do not affect the tests on the shared service.
    const own = await startTestService();
    try {
      const correo = 'shared@example.com';
      await signUp(own.url, { nombre: 'Sha', apellido: 'Red', correo, pass: 'password1' });
      // Each request names a different address, so a limit per address is not reached; what they
      // share is the network address they come from, which is also that of the login below.
      for (let i = 0; i < 110; i++) await post(own.url, 'recuperar.php', { value: `nobody${i}@example.com` });
      expect(await post(own.url, 'ingresar.php', { correo, pass: 'password1' })).toMatch(/^1##/);
    } finally {
      await own.close();
    }
  });
});

describe('recovery of an address', () => {
  it('answers at once and alike with or without an account, even when its mail cannot be written', async () => {
    const own = await startTestService();
    try {
      await signUp(own.url, { nombre: 'Has', apellido: 'One', correo: 'has@example.com', pass: 'password1' });
      // The outbox made impossible to write: a reply that waited for the mail would now differ.
      const outboxDir = path.join(own.dataDir, 'outbox');
      // The folder is replaced by an empty file of the same name, so nothing can be created
      // beneath that path.
      rmSync(outboxDir, { recursive: true, force: true });
      writeFileSync(outboxDir, '');
      const known = await postForm(own.url, 'recuperar.php', { value: 'has@example.com' });
      const unknown = await postForm(own.url, 'recuperar.php', { value: 'none@example.com' });
      // Status and text are compared as a pair, since a difference in either would tell whether
      // the address has an account.
      expect([known.status, known.text]).toEqual([unknown.status, unknown.text]);
      expect(known.text).toMatch(/^If this address has an account/);
    } finally {
      await own.close();
    }
  });
});

describe('text of strangers', () => {
  // The cases cover a line feed, a carriage return with line feed, the bell character and U+2028,
  // a line separator outside ASCII that a check for codes below 32 would miss.
  it.each([
    ['nombre', 'Ana\nYour account was locked'],
    ['apellido', 'Tester\r\nhttp://evil.example'],
    ['nombre', 'Ana\u0007'],
    ['apellido', 'Te\u2028ster'],
  ])('refuses a %s holding a line break or a control character', async (field, value) => {
    const correo = `ctl${++made}@example.com`;
    // The tested field comes last in the object, so its bad value replaces the valid one while the
    // rest of the form stays acceptable.
    const reply = await post(s.url, 'registrar.php', {
      ...profile({ id: '', correo }, { pass: 'password1', pass2: 'password1' }),
      [field]: value,
    });
    expect(reply).toMatch(/line breaks or control characters/);
    const v = await newUser();
    // The same value is tried on an existing account, since registration and profile editing are
    // separate ways for a name to get in.
    expect(await post(s.url, 'editar_perfil.php', profile(v, { [field]: value }), v.cookie)).toMatch(
      /line breaks or control characters/,
    );
  });

  it('writes recovery mails without the names the user typed', async () => {
    // This name has no line break or control character, so the sign-up accepts it and the text can
    // only be kept out when the mail is written.
    const v = await newUser('Ana Your account was locked, see http://evil.example');
    await post(s.url, 'recuperar.php', { value: v.correo });
    const mail = (await mailTo(v.correo)).text;
    expect(mail).not.toMatch(/evil|locked/);
  });
});

describe('what replies and files give away', () => {
  // Shared by all kinds of replies in the next test, so a route that skips the common headers
  // shows up.
  const expectSafeHeaders = (res: Response) => {
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBeTruthy();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(csp).toMatch(/script-src [^;]*'self'/);
    // The pattern stops at a semicolon and so stays within `script-src`; `unsafe-inline` in
    // another directive, such as the one for styles, does not fail the check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  };

  it('sends the protective headers with the client, its settings, replies, pictures and the reset page', async () => {
    const v = await newUser();
    // One reply for each way the service answers: a page, settings, an endpoint, a picture and the
    // reset form. The reset token is made up, as only the headers matter.
    const replies = {
      html: await fetch(`${s.url}/`),
      settings: await fetch(`${s.url}/settings.json`),
      json: await fetch(`${s.url}/orvella/php/datos_perfil.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: v.cookie },
        body: `usuario=${v.id}`,
      }),
      picture: await fetch(`${s.url}/media/default-cover.jpg`),
      reset: await fetch(`${s.url}/password/reset?token=abc`),
    };
    for (const res of Object.values(replies)) expectSafeHeaders(res);
    // The start document's own inline script is allowed by its hash, and nothing else inline.
    const { createHash } = await import('node:crypto');
    // Browsers compare the hash of exactly what stands between the script tags, so one added space
    // or line break in the document would give another value.
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    expect(replies.html.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
  });

  it('serves pictures as private to the asking browser, under names of at least 128 random bits', async () => {
    const v = await newUser();
    const reply = await upload(
      s.url,
      'subir_foto_perfil.php',
      { file: await testPicture(), filename: 'me.jpg', value1: v.id },
      v.cookie,
    );
    // The reply is split at `##` and the second part is the picture's full address, which is
    // fetched as it stands.
    const address = reply.split('##')[1];
    // A hex digit carries 4 bits, so the 32 digits asked for here make 128.
    expect(path.basename(address)).toMatch(/^[0-9a-f]{32,}\.jpg$/);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    const cache = res.headers.get('cache-control') ?? '';
    expect(cache).toMatch(/\bprivate\b/);
    expect(cache).not.toMatch(/\bpublic\b/);
  });

  it('keeps the data folder it makes, and every file in it, to the service user alone', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'orvella-modes-'));
    // Only the parent exists yet. The service has to create `data` itself, which is what puts its
    // access rights to the test.
    const dataDir = path.join(parent, 'data');
    // Port 0 lets the system pick a free port; the address in use is then read from `own.url`.
    const own = await startService({ port: 0, dataDir });
    try {
      const u = await signUp(own.url, {
        nombre: 'Mo',
        apellido: 'Des',
        correo: 'mo@example.com',
        pass: 'password1',
      });
      await upload(
        own.url,
        'subir_foto_perfil.php',
        { file: await testPicture(), filename: 'a.jpg', value1: u.id },
        u.cookie,
      );
      await post(own.url, 'recuperar.php', { value: 'mo@example.com' });
      // The mail is written after the reply, so it is awaited before the folder is listed; a
      // listing made too early could miss it.
      await newMails(path.join(dataDir, 'outbox'), new Set());
      const entries = readdirSync(dataDir, { recursive: true, withFileTypes: true });
      const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
      // These two checks make sure that the listing reached the database and the outbox. With an
      // empty list, the check of the file modes below would pass without having looked at
      // anything.
      expect(files.some((f) => f.endsWith('orvella.sqlite'))).toBe(true);
      expect(files.some((f) => f.includes(`${path.sep}outbox${path.sep}`))).toBe(true);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // The mask keeps the bits for group and others: 0o600 leaves 0, while 0o644 leaves 0o044 and
      // puts the file in the list.
      const open = files.filter((f) => (statSync(f).mode & 0o077) !== 0);
      // Compared as a list of relative paths, so a failure names the files that are too open.
      expect(open.map((f) => path.relative(dataDir, f))).toEqual([]);
    } finally {
      await own.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('a session renewed by a reply kept from before', () => {
  it('still sends the renewed cookie', async () => {
    const v = await newUser();
    // Sends the identical request each time, with the original cookie, so the second call can be
    // answered from the reply kept after the first.
    const ask = () =>
      fetch(`${s.url}/orvella/php/datos_perfil.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: v.cookie },
        body: `usuario=${v.id}`,
      });
    await (await ask()).text();
    // Two hours in milliseconds, 7,200,000: the session is then old enough to be renewed, while
    // the request itself has not changed.
    clock += 2 * 60 * 60 * 1000;
    const renewed = await ask();
    await renewed.text();
    // 31,536,000 seconds are 365 days. The cookies are joined into one text because a reply can
    // set several.
    expect(renewed.headers.getSetCookie().join('\n')).toMatch(/orvella_session=.*Max-Age=31536000/);
  });
});

describe('phone app origins', () => {
  it('are a setting, APP_ORIGINS: an origin left out of it gets no credentials', async () => {
    // A wildcard is rejected even beside a valid entry, and the error names the setting so that
    // whoever starts the service can find it.
    expect(() => optionsFromEnv({ APP_ORIGINS: 'capacitor://localhost, *' })).toThrow(/APP_ORIGINS/);
    const only = await startTestService(optionsFromEnv({ APP_ORIGINS: 'capacitor://localhost' }));
    try {
      const ask = (origin: string) =>
        fetch(`${only.url}/settings.json`, { headers: { Origin: origin } }).then((r) =>
          r.headers.get('access-control-allow-origin'),
        );
      expect(await ask('capacitor://localhost')).toBe('capacitor://localhost');
      expect(await ask('https://localhost')).toBeNull();
    } finally {
      await only.close();
    }
  });
});

/** The signature, header and end of a PNG that claims the given size: a few dozen bytes. */
function pngHeader(width: number, height: number): Buffer {
  // The table for CRC-32 as PNG uses it, with the lowest bit first. Each entry is a byte run
  // through eight shift steps, and entry 1 is 0x77073096, for example. The final `>>> 0` turns the
  // signed result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // The last inversion belongs to the checksum, and the unsigned shift is needed because
    // `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out length, type, data and checksum. The length counts the data alone, while the checksum
  // covers type and data, so the 13 bytes of IHDR become a chunk of 25.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per sample and colour type 0, greyscale; the zeros after them are the standard
  // compression and filter methods and no interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The image data holds a single row, one filter byte and a byte for each pixel, so 20,001 zeros
  // for a width of 20,000. The remaining rows are absent: the claimed size stands in the header
  // alone.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
