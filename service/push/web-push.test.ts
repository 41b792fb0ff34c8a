import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notification } from './sender';
import { PushServiceStandIn, quickRetry } from './stand-ins';
import { generateVapidKeys, readSubscription, WEB_PUSH_KIND, WebPushSender } from './web-push';

const note: Notification = {
  tipoalerta: 'comentario',
  evento: '7',
  idfoto: '12',
  urlfotocomen: 'https://photos.example/media/abc.jpg',
  title: 'Orvella',
  message: 'Bea commented on your photo in Picnic ✨',
};

let push: PushServiceStandIn;
const vapid = generateVapidKeys();
const { waits, policy: retry } = quickRetry();

beforeAll(async () => {
  push = await PushServiceStandIn.start();
});
// The optional call covers a start that failed, which leaves push unset.
afterAll(() => push?.close());

/**
 * A function, because push.agent exists only once beforeAll has run.
 */
const sender = () =>
  new WebPushSender({ vapid, subject: 'mailto:push@orvella.test', retry, agent: push.agent });

const device = (subscription: unknown) => ({ kind: WEB_PUSH_KIND, token: JSON.stringify(subscription) });

describe('Web Push sender', () => {
  it('posts a VAPID-signed, encrypted message that the browser can read', async () => {
    const browser = push.subscribe();
    expect(await sender().send(device(browser.subscription), note)).toEqual({ status: 'sent' });
    const got = await push.received.next();
    expect(JSON.parse(got.text)).toEqual(note);
    expect(got).toMatchObject({
      vapidKey: vapid.publicKey,
      subject: 'mailto:push@orvella.test',
      urgency: 'high',
    });
    // The sender gets no ttlSeconds here, so its default of 86,400 applies.
    expect(got.ttl).toBeGreaterThan(0);
  });

  // Each row lists exactly as many answers as attempts, so no scripted answer is left over for a
  // later test.
  it.each([
    { case: 'gone (410)', answers: [410], outcome: 'gone', attempts: 1 },
    { case: 'not found (404)', answers: [404], outcome: 'gone', attempts: 1 },
    { case: 'a refusal (400)', answers: [400], outcome: 'failed', attempts: 1 },
    { case: 'too many (429), then taken', answers: [429, 201], outcome: 'sent', attempts: 2 },
    { case: 'unavailable (503), then taken', answers: [503, 201], outcome: 'sent', attempts: 2 },
    { case: 'unavailable every time', answers: [503, 502, 500], outcome: 'failed', attempts: 3 },
  ])('answers $case → $outcome after $attempts attempt(s)', async ({ answers, outcome, attempts }) => {
    const browser = push.subscribe();
    waits.length = 0;
    const before = push.received.all.length;
    push.answers.push(...answers.map((status) => ({ status })));
    const result = await sender().send(device(browser.subscription), note);
    expect(result.status).toBe(outcome);
    // A wait falls between two attempts: 503, 502, 500 makes three attempts and two waits.
    expect(waits).toHaveLength(attempts - 1);
    // Every attempt reached the push service intact (the scripted answer came after its checks).
    expect(push.received.all.length - before).toBe(attempts);
  });

  it('waits at least as long as the push service asks with Retry-After', async () => {
    const browser = push.subscribe();
    waits.length = 0;
    // Only the first request is answered with 429; the second finds no scripted answer and is
    // taken.
    push.answers.push({ status: 429, headers: { 'retry-after': '2' } });
    const result = await new WebPushSender({
      vapid,
      subject: 'mailto:push@orvella.test',
      agent: push.agent,
      retry: { ...retry, maxDelayMs: 5000 },
    }).send(device(browser.subscription), note);
    expect(result.status).toBe('sent');
    // Retry-After counts seconds and the waits milliseconds, so 2 becomes at least 2000, which
    // fits under the maxDelayMs of 5000.
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
  });

  it('retries a push service that cannot be reached, a bounded number of times', async () => {
    waits.length = 0;
    const browser = push.subscribe();
    // The keys stay valid, so the subscription passes its check and the failure comes from the
    // connection. That is no WebPushError, which the sender answers with a retry.
    const unreachable = { ...browser.subscription, endpoint: 'https://127.0.0.1:1/push/x' };
    const result = await sender().send(device(unreachable), note);
    expect(result.status).toBe('failed');
    expect(waits).toHaveLength(2);
  });

  it('calls a stored token that is no subscription gone, without a request', async () => {
    const before = push.received.all.length + push.refused.length;
    expect((await sender().send({ kind: WEB_PUSH_KIND, token: 'web-0123' }, note)).status).toBe('gone');
    expect(push.received.all.length + push.refused.length).toBe(before);
  });
});

describe('reading a browser subscription', () => {
  // The smallest shape that passes: 1 + 64 = 65 key bytes, the first of them 4, and 16 bytes of
  // auth.
  const good = {
    endpoint: 'https://push.example/send/abc',
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      auth: Buffer.alloc(16, 2).toString('base64url'),
    },
  };
  // The failing rows built from good change one part each, so a null points to one check. BAAA
  // decodes to three bytes starting with 4, so it fails by length alone.
  it.each([
    ['a subscription as the browser gives it', good, true],
    ['extra fields', { ...good, expirationTime: null }, true],
    ['an http endpoint', { ...good, endpoint: 'http://push.example/send/abc' }, false],
    ['another scheme', { ...good, endpoint: 'file:///etc/passwd' }, false],
    ['credentials in the endpoint', { ...good, endpoint: 'https://u:p@push.example/x' }, false],
    ['not an address', { ...good, endpoint: 'push.example' }, false],
    ['a short public key', { ...good, keys: { ...good.keys, p256dh: 'BAAA' } }, false],
    ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, false],
    ['no keys', { endpoint: good.endpoint }, false],
    ['nothing', null, false],
  ])('%s', (_, value, ok) => {
    expect(readSubscription(value) !== null).toBe(ok);
  });
});
