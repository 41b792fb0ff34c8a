import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../server';
import { freshDatabase, openRelay, post, signUp, startTestService, webPushToken } from '../testing';
import type { PushOptions } from './settings';
import { ApnsStandIn, apnsKey, FcmStandIn, PushServiceStandIn, quickRetry, testTls } from './stand-ins';

// The service telling users' devices through each push service's stand-in, as it would the real ones.

const ids = { keyId: 'KEY0000001', teamId: 'TEAM000001', topic: 'app.orvella.test' };
let dir: string;
let push: PushServiceStandIn;
let apns: ApnsStandIn;
let fcm: FcmStandIn;
let options: PushOptions;
let s: RunningService;
let people = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvella-push-'));
  const key = apnsKey();
  push = await PushServiceStandIn.start();
  apns = await ApnsStandIn.start({ ...ids, publicPem: key.publicPem });
  fcm = await FcmStandIn.start();
  await writeFile(path.join(dir, 'AuthKey.p8'), key.p8);
  await writeFile(path.join(dir, 'service-account.json'), JSON.stringify(fcm.serviceAccount));
  options = {
    apnsKeyFile: path.join(dir, 'AuthKey.p8'),
    apnsKeyId: ids.keyId,
    apnsTeamId: ids.teamId,
    apnsTopic: ids.topic,
    apnsOrigin: apns.origin,
    fcmServiceAccountFile: path.join(dir, 'service-account.json'),
    fcmOrigin: fcm.origin,
    trustCa: testTls().cert,
    retry: quickRetry().policy,
  };
  s = await startTestService({ push: options });
});
afterAll(async () => {
  await s?.close();
  await Promise.all([push?.close(), apns?.close(), fcm?.close()]);
  await rm(dir, { recursive: true, force: true });
});

/** A new user whose device is bound at sign-up. */
async function person(tipodispositivo = '', pushtoken = '') {
  const n = ++people;
  return signUp(s.url, {
    nombre: `Pat${n}`,
    apellido: 'Push',
    correo: `pat${n}@example.com`,
    pass: 'password1',
    tipodispositivo,
    pushtoken,
  });
}

let host: { id: string; cookie: string };
/** Invites the user to a new event of the host's: the user is told "confirmacion" with the event. */
async function tell(user: { id: string }): Promise<string> {
  host ??= await person();
  const name = `Event ${++people}`;
  await post(
    s.url,
    'crear_eventos.php',
    { nombre: name, usuario: host.id, fotoev: '', estado: '0' },
    host.cookie,
  );
  const rows = JSON.parse(await post(s.url, 'lista_eventos.php', { usuario: host.id }, host.cookie));
  const evento = String(rows.find((r: { nombre: string }) => r.nombre === name).id);
  expect(
    await post(
      s.url,
      'invitar.php',
      { id: user.id, evento, usuario: host.id, creadorId: host.id },
      host.cookie,
    ),
  ).toBe('1');
  return evento;
}

const subscribe = (fields: Record<string, string>) =>
  fetch(`${s.url}/push/subscription`, { method: 'POST', body: new URLSearchParams(fields) });

/** Waits until the user has no device of the given kind left. */
async function forgotten(userId: string, has: (t: { kind: string; subscription: unknown }) => boolean) {
  await expect
    .poll(async () => (await s.store.repos.devices.targets(Number(userId))).some(has), { timeout: 5000 })
    .toBe(false);
}

describe('telling devices through their push services', () => {
  it('pushes to a browser’s subscription instead of its relay, and falls back to the relay once it is gone', async () => {
    const token = webPushToken();
    const user = await person('ios', token);
    const browser = push.subscribe();
    const reply = await subscribe({ token, subscription: JSON.stringify(browser.subscription) });
    expect(reply.status).toBe(204);
    const relay = openRelay(s.url, token);
    try {
      const evento = await tell(user);
      const got = await push.received.next();
      expect(JSON.parse(got.text)).toEqual({
        tipoalerta: 'confirmacion',
        evento,
        title: expect.any(String),
        message: expect.stringContaining(`Event ${people}`),
      });
      const settings = await (await fetch(`${s.url}/settings.json`)).json();
      expect(got.vapidKey).toBe(settings.webPushKey);
      // One notification, one way: nothing on the relay as well.
      await expect(relay.next(300)).rejects.toThrow();

      push.answers.push({ status: 410 });
      await tell(user);
      await push.received.next();
      await forgotten(user.id, (t) => t.subscription !== null);
      const later = await tell(user);
      expect(await relay.next()).toMatchObject({ tipoalerta: 'confirmacion', evento: later });
    } finally {
      relay.close();
    }
  });

  it('sends to an iOS device through APNs, retrying a busy APNs, and forgets a token APNs calls unregistered', async () => {
    const token = 'ab'.repeat(32);
    const user = await person('ios', token);
    apns.answers.push({ status: 503, body: { reason: 'ServiceUnavailable' } }, { status: 200 });
    const evento = await tell(user);
    const got = await apns.received.next();
    expect(got.deviceToken).toBe(token);
    expect(got.payload).toMatchObject({
      tipoalerta: 'confirmacion',
      evento,
      aps: { alert: { title: expect.any(String) } },
    });
    apns.answers.push({ status: 410, body: { reason: 'Unregistered' } });
    await tell(user);
    await forgotten(user.id, (t) => t.kind === 'ios');
  });

  it('sends to an Android device through FCM, and forgets a token FCM calls unregistered', async () => {
    const token = 'fcm-registration:APA91b-token';
    const user = await person('android', token);
    const evento = await tell(user);
    const got = await fcm.received.next();
    expect(got.message).toMatchObject({ token, data: { tipoalerta: 'confirmacion', evento } });
    fcm.answers.push({
      status: 404,
      body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    await tell(user);
    await forgotten(user.id, (t) => t.kind === 'android');
  });

  it.each([
    ['no token', { subscription: '{}' }, 'This is not a web device token.'],
    ['a phone token', { token: 'ab'.repeat(32), subscription: '{}' }, 'This is not a web device token.'],
    ['no subscription', { token: webPushToken() }, 'This is not a push subscription.'],
    [
      'a subscription at an http address',
      { token: webPushToken(), subscription: '{"endpoint":"http://x/y"}' },
      'This is not a push subscription.',
    ],
  ])('refuses a subscription with %s', async (_, fields, message) => {
    const reply = await subscribe(fields as Record<string, string>);
    expect([reply.status, await reply.text()]).toEqual([400, message]);
  });
});

describe('the push keys and the devices without a sender', () => {
  it('keeps the VAPID keys made at the first start, and says at start-up which devices nothing reaches', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'orvella-push-keys-'));
    const database = await freshDatabase();
    const backend = database ? { databaseUrl: database.url } : {};
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    try {
      const first = await startService({ port: 0, dataDir: data, logLevel: 'silent', ...backend });
      const key = (await (await fetch(`${first.url}/settings.json`)).json()).webPushKey;
      await signUp(first.url, {
        nombre: 'Ann',
        apellido: 'Droid',
        correo: 'ann@example.com',
        pass: 'password1',
        tipodispositivo: 'android',
        pushtoken: 'fcm-token-1',
      });
      await first.close();
      const second = await startService({
        port: 0,
        dataDir: data,
        logLevel: 'warn',
        logStream: log,
        ...backend,
      });
      try {
        expect((await (await fetch(`${second.url}/settings.json`)).json()).webPushKey).toBe(key);
      } finally {
        await second.close();
      }
      const said = lines.map((l) => JSON.parse(l).msg as string).filter((m) => /device/.test(m));
      expect(said).toEqual([
        expect.stringMatching(/^1 android device\(s\) .*FCM \(FCM_SERVICE_ACCOUNT_FILE\)/),
      ]);
    } finally {
      await database?.drop();
      await rm(data, { recursive: true, force: true });
    }
  });

  it('signs with the VAPID keys of the settings when they are given', async () => {
    const { generateVapidKeys } = await import('./web-push');
    const keys = generateVapidKeys();
    const other = await startTestService({
      push: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
    });
    try {
      expect((await (await fetch(`${other.url}/settings.json`)).json()).webPushKey).toBe(keys.publicKey);
    } finally {
      await other.close();
    }
  });
});
