import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApnsSender } from './apns';
import type { Notification } from './sender';
import { ApnsStandIn, apnsKey, quickRetry, testTls } from './stand-ins';

const note: Notification = {
  tipoalerta: 'aviso',
  evento: '31',
  title: 'Orvella',
  message: 'Bea uploaded new photos to Picnic',
};
const key = apnsKey();
const ids = { keyId: 'ABC123DEFG', teamId: 'TEAM456789', topic: 'app.orvella.phone' };
/**
 * 64 hex characters, in capitals on purpose: the first test expects them in lower case in the
 * path.
 */
const token = 'A1B2'.repeat(16);
const { waits, policy: retry } = quickRetry();

let apns: ApnsStandIn;
let clock = Date.now();
const senders: ApnsSender[] = [];

/**
 * Each call makes a sender with a provider token of its own, so tests about keeping or renewing
 * one must hold on to a single sender. Passing another key leaves the key id and team unchanged.
 */
function sender(p8 = key.p8) {
  const s = new ApnsSender({
    ...ids,
    key: p8,
    origin: apns.origin,
    ca: testTls().cert,
    retry,
    now: () => clock,
  });
  senders.push(s);
  return s;
}

beforeAll(async () => {
  apns = await ApnsStandIn.start({ ...ids, publicPem: key.publicPem });
});
afterAll(async () => {
  for (const s of senders) s.close();
  await apns?.close();
});

describe('APNs sender', () => {
  it('posts an alert to the device path with the topic, push type and a provider token signed by the key', async () => {
    expect(await sender().send({ kind: 'ios', token }, note)).toEqual({ status: 'sent' });
    const got = await apns.received.next();
    expect(got.deviceToken).toBe(token.toLowerCase());
    expect(got.headers['apns-topic']).toBe(ids.topic);
    // The header counts in seconds and the clock in milliseconds. A time in the future lets APNs
    // store the alert for a phone that is offline.
    expect(Number(got.headers['apns-expiration'])).toBeGreaterThan(clock / 1000);
    expect(decodeProtectedHeader(got.jwt)).toEqual({ alg: 'ES256', kid: ids.keyId });
    expect(decodeJwt(got.jwt)).toEqual({ iss: ids.teamId, iat: Math.floor(clock / 1000) });
    expect(got.payload).toEqual({
      aps: { alert: { title: 'Orvella', body: note.message }, sound: 'default' },
      tipoalerta: 'aviso',
      evento: '31',
    });
  });

  it('keeps one provider token for 50 minutes and then makes a new one', async () => {
    const s = sender();
    await s.send({ kind: 'ios', token }, note);
    const first = await apns.received.next();
    clock += 49 * 60 * 1000;
    await s.send({ kind: 'ios', token }, note);
    // ES256 signatures normally differ even for equal claims, so an identical string means the
    // token was reused and not signed again.
    expect((await apns.received.next()).jwt).toBe(first.jwt);
    // 49 + 2 = 51 minutes since the token was made, past the 50 it is kept.
    clock += 2 * 60 * 1000;
    await s.send({ kind: 'ios', token }, note);
    expect((await apns.received.next()).iat).toBe(Math.floor(clock / 1000));
  });

  // `tries` counts requests, the first included. The two 400 cases show that the reason decides
  // and not the status alone: 'gone' makes the notifier forget the device, while 'failed' keeps
  // it.
  it.each([
    {
      case: '410 Unregistered',
      answers: [{ status: 410, body: { reason: 'Unregistered' } }],
      outcome: 'gone',
      tries: 1,
    },
    {
      case: '400 BadDeviceToken',
      answers: [{ status: 400, body: { reason: 'BadDeviceToken' } }],
      outcome: 'gone',
      tries: 1,
    },
    {
      case: '400 BadCollapseId',
      answers: [{ status: 400, body: { reason: 'BadCollapseId' } }],
      outcome: 'failed',
      tries: 1,
    },
    {
      case: '429 TooManyRequests, then 200',
      answers: [{ status: 429, body: { reason: 'TooManyRequests' } }, { status: 200 }],
      outcome: 'sent',
      tries: 2,
    },
    {
      case: '503 every time',
      answers: [1, 2, 3].map(() => ({ status: 503, body: { reason: 'ServiceUnavailable' } })),
      outcome: 'failed',
      tries: 3,
    },
  ])('$case → $outcome', async ({ answers, outcome, tries }) => {
    waits.length = 0;
    apns.answers.push(...answers);
    expect((await sender().send({ kind: 'ios', token }, note)).status).toBe(outcome);
    // One wait lies between two tries, so three answers of 503 give two waits, and none follows
    // the last try.
    expect(waits).toHaveLength(tries - 1);
  });

  it('renews a provider token that APNs calls expired, once, and sends', async () => {
    const s = sender();
    await s.send({ kind: 'ios', token }, note);
    const first = await apns.received.next();
    // Two minutes is far below the 50 a token is kept, so a renewal here comes from the 403 and
    // not from age.
    clock += 2 * 60 * 1000;
    apns.answers.push({ status: 403, body: { reason: 'ExpiredProviderToken' } });
    expect(await s.send({ kind: 'ios', token }, note)).toEqual({ status: 'sent' });
    expect((await apns.received.next()).jwt).not.toBe(first.jwt);
  });

  it('gives up on a key that APNs does not know, without renewing its token in a loop', async () => {
    const refusedBefore = apns.refused.length;
    const result = await sender(apnsKey().p8).send({ kind: 'ios', token }, note);
    expect(result).toMatchObject({
      status: 'failed',
      reason: expect.stringContaining('InvalidProviderToken'),
    });
    expect(apns.refused.length - refusedBefore).toBe(1);
  });

  it('never puts a token that is not hex into the path', async () => {
    const refusedBefore = apns.refused.length;
    // Two of these begin with the full valid token, so a check of the beginning alone would let
    // them through. The outcome is 'gone' because such a token can never reach a phone.
    for (const bad of ['../../3/device/abc', `${token}/x`, `${token}?a=1`, ''])
      expect((await sender().send({ kind: 'ios', token: bad }, note)).status).toBe('gone');
    expect(apns.refused.length).toBe(refusedBefore);
  });

  it('takes iOS devices only, and not the web client’s own tokens', () => {
    const s = sender();
    expect(s.accepts({ kind: 'ios', token })).toBe(true);
    expect(s.accepts({ kind: 'android', token })).toBe(false);
    // A browser's token may be registered with the type 'ios', and the notifier takes the first
    // sender that accepts a device, so the type alone must not be enough here.
    expect(s.accepts({ kind: 'ios', token: `web-${'0'.repeat(32)}` })).toBe(false);
  });
});
