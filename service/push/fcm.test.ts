import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmSender, readServiceAccount } from './fcm';
import type { Notification } from './sender';
import { FcmStandIn, quickRetry, testTls } from './stand-ins';

const note: Notification = {
  tipoalerta: 'comentario',
  evento: '4',
  idfoto: '9',
  urlfotocomen: 'https://photos.example/media/x.jpg',
  title: 'Orvella',
  message: 'Bea commented on your photo in Picnic',
};
const token = 'dQw4w9WgXcQ:APA91bH-registration-token_1';
const { waits, policy: retry } = quickRetry();
let fcm: FcmStandIn;
let clock = Date.now();

const sender = () =>
  new FcmSender({
    account: fcm.serviceAccount,
    origin: fcm.origin,
    agent: testTls().agent,
    retry,
    now: () => clock,
  });

beforeAll(async () => {
  fcm = await FcmStandIn.start();
});
afterAll(() => fcm?.close());

const unregistered = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};
const invalidToken = {
  status: 400,
  body: {
    error: {
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: 'The registration token is not a valid FCM registration token',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    },
  },
};
const badMessage = {
  status: 400,
  body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' } },
};
const quota = { status: 429, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } };

describe('FCM sender', () => {
  it('sends the message with its routing data as texts, under an access token from the service account', async () => {
    const s = sender();
    const issued = fcm.issued.length;
    expect(await s.send({ kind: 'android', token }, note)).toEqual({ status: 'sent' });
    expect(await s.send({ kind: 'android', token }, { ...note, tipoalerta: 'amistad' })).toEqual({
      status: 'sent',
    });
    const got = await fcm.received.next();
    expect(got.project).toBe('orvella-test');
    expect(got.message).toEqual({
      token,
      notification: { title: 'Orvella', body: note.message },
      data: { tipoalerta: 'comentario', evento: '4', idfoto: '9', urlfotocomen: note.urlfotocomen },
      android: { priority: 'high', ttl: '86400s' },
    });
    await fcm.received.next();
    // One access token serves both, until shortly before it expires.
    expect(fcm.issued.length - issued).toBe(1);
    clock += 56 * 60 * 1000;
    await s.send({ kind: 'android', token }, note);
    expect(fcm.issued.length - issued).toBe(2);
    await fcm.received.next();
  });

  it('fetches a new access token once when the one it holds is refused', async () => {
    const s = sender();
    await s.send({ kind: 'android', token }, note);
    await fcm.received.next();
    fcm.revokeTokens();
    const issued = fcm.issued.length;
    expect(await s.send({ kind: 'android', token }, note)).toEqual({ status: 'sent' });
    expect(fcm.issued.length - issued).toBe(1);
    await fcm.received.next();
  });

  it.each([
    { case: '404 UNREGISTERED', answers: [unregistered], outcome: 'gone', tries: 1 },
    { case: '400 for a token that is none', answers: [invalidToken], outcome: 'gone', tries: 1 },
    { case: '400 for a bad message', answers: [badMessage], outcome: 'failed', tries: 1 },
    { case: '429, then sent', answers: [quota, { status: 200 }], outcome: 'sent', tries: 2 },
    {
      case: '500, 503, 503',
      answers: [{ status: 500 }, { status: 503 }, { status: 503 }],
      outcome: 'failed',
      tries: 3,
    },
  ])('$case → $outcome', async ({ answers, outcome, tries }) => {
    waits.length = 0;
    fcm.answers.push(...answers);
    expect((await sender().send({ kind: 'android', token }, note)).status).toBe(outcome);
    expect(waits).toHaveLength(tries - 1);
    if (outcome === 'sent') await fcm.received.next();
  });

  it('does not retry when the token endpoint refuses the service account', async () => {
    const other = await FcmStandIn.start();
    try {
      // The account of one project, its token endpoint at another: the signature does not match.
      const s = new FcmSender({
        account: { ...other.serviceAccount, token_uri: fcm.serviceAccount.token_uri },
        origin: fcm.origin,
        agent: testTls().agent,
        retry,
      });
      waits.length = 0;
      expect(await s.send({ kind: 'android', token }, note)).toMatchObject({
        status: 'failed',
        reason: expect.stringContaining('400'),
      });
      expect(waits).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('reading a service account file', () => {
  const good = {
    type: 'service_account',
    project_id: 'p',
    client_email: 'a@p.iam.gserviceaccount.com',
    private_key: '-----BEGIN PRIVATE KEY-----\n…',
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  it.each([
    ['not JSON', '{', /not a JSON/],
    ['no private key', JSON.stringify({ ...good, private_key: '' }), /private_key/],
    ['no project', JSON.stringify({ ...good, project_id: undefined }), /project_id/],
    ['a token address over http', JSON.stringify({ ...good, token_uri: 'http://x/token' }), /https/],
  ])('refuses %s', (_, text, message) => {
    expect(() => readServiceAccount(text)).toThrow(message);
  });
  it('takes a complete file', () => {
    expect(readServiceAccount(JSON.stringify(good)).project_id).toBe('p');
  });
});
