/*
 * Runs resolvePush and pushOptionsFromEnv against real key files in a temporary directory.
 * beforeAll writes one good and one broken file of each kind and fills the shared `dir`, `apns`
 * and `account`, which the tests spread and alter one setting at a time. Good settings are checked
 * by the resolved config, bad ones by the setting's name in the thrown message.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APNS_PRODUCTION, APNS_SANDBOX } from './apns';
import { type PushOptions, pushOptionsFromEnv, resolvePush } from './settings';
import { apnsKey, FcmStandIn } from './stand-ins';
import { generateVapidKeys } from './web-push';

/**
 * Throws a plain Error, so the first problem ends resolvePush and toThrow can match the message
 * text.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * These are still unassigned while vitest collects the tests; they may be read only inside test
 * bodies and callbacks.
 */
let dir: string;
let apns: PushOptions;
let account: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvella-push-settings-'));
  await writeFile(path.join(dir, 'AuthKey.p8'), apnsKey().p8);
  await writeFile(path.join(dir, 'not-a-key.p8'), 'hello');
  // Started just to obtain a service account with a real RSA key. It can be closed before the
  // tests, since resolvePush parses the account and sends nothing.
  const fcm = await FcmStandIn.start();
  account = path.join(dir, 'account.json');
  await writeFile(account, JSON.stringify(fcm.serviceAccount));
  // Keeps the other account fields intact, so the account reader accepts the file and the failure
  // comes from parsing private_key.
  await writeFile(
    path.join(dir, 'bad-key.json'),
    JSON.stringify({ ...fcm.serviceAccount, private_key: 'x' }),
  );
  await fcm.close();
  apns = {
    apnsKeyFile: path.join(dir, 'AuthKey.p8'),
    apnsKeyId: 'ABC123DEFG',
    apnsTeamId: 'TEAM456789',
    apnsTopic: 'app.orvella',
  };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the push settings', () => {
  it('switches on only what is set, with the keys read from their files', () => {
    const none = resolvePush({}, null, fail);
    expect(none).toMatchObject({
      vapid: null,
      apns: null,
      fcm: null,
      vapidSubject: 'mailto:push@orvella.invalid',
    });
    const all = resolvePush({ ...apns, fcmServiceAccountFile: account }, 'https://events.example', fail);
    expect(all.apns).toMatchObject({
      keyId: 'ABC123DEFG',
      origin: APNS_PRODUCTION,
      key: expect.stringContaining('PRIVATE KEY'),
    });
    expect(all.fcm?.account.project_id).toBe('orvella-test');
    expect(all.vapidSubject).toBe('https://events.example');
    // The same key files with only the switch added, so the changed origin comes from apnsSandbox
    // alone.
    expect(resolvePush({ ...apns, apnsSandbox: true }, null, fail).apns?.origin).toBe(APNS_SANDBOX);
  });

  // The options are functions because this table is built before beforeAll runs: spreading `apns`
  // or joining `dir` here directly would use undefined values.
  it.each([
    [
      'one VAPID key of two',
      () => ({ vapidPublicKey: generateVapidKeys().publicKey }),
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    ],
    [
      'a VAPID key that is not one',
      () => ({ ...generateVapidKeys(), vapidPublicKey: 'abc', vapidPrivateKey: 'def' }),
      /VAPID_PUBLIC_KEY/,
    ],
    ['a subject that is no address', () => ({ vapidSubject: 'me' }), /VAPID_SUBJECT/],
    ['APNs without its team', () => ({ ...apns, apnsTeamId: undefined }), /APNS_TEAM_ID/],
    ['an APNs key id of the wrong length', () => ({ ...apns, apnsKeyId: 'ABC' }), /APNS_KEY_ID/],
    [
      'an APNs key file that is missing',
      () => ({ ...apns, apnsKeyFile: path.join(dir, 'none.p8') }),
      /APNS_KEY_FILE cannot be read/,
    ],
    [
      'an APNs key file that holds no key',
      () => ({ ...apns, apnsKeyFile: path.join(dir, 'not-a-key.p8') }),
      /APNS_KEY_FILE is not/,
    ],
    [
      'a service account file that is missing',
      () => ({ fcmServiceAccountFile: path.join(dir, 'none.json') }),
      /FCM_SERVICE_ACCOUNT_FILE cannot be read/,
    ],
    [
      'a service account whose key is none',
      () => ({ fcmServiceAccountFile: path.join(dir, 'bad-key.json') }),
      /FCM_SERVICE_ACCOUNT_FILE has a private_key that is not/,
    ],
    [
      'a service account file that is no account',
      () => ({ fcmServiceAccountFile: path.join(dir, 'AuthKey.p8') }),
      /FCM_SERVICE_ACCOUNT_FILE is not/,
    ],
  ])('stops the start on %s, naming the setting', (_, options, message) => {
    expect(() => resolvePush(options() as PushOptions, null, fail)).toThrow(message);
  });

  it('reads the environment, and refuses a sandbox switch that is not true or false', () => {
    expect(pushOptionsFromEnv({ APNS_SANDBOX: 'true', APNS_TOPIC: 'app.orvella' }, fail)).toMatchObject({
      apnsSandbox: true,
      apnsTopic: 'app.orvella',
    });
    // The accepted words are true, false, 1 and 0, so 'yes' is an error and does not quietly mean
    // false.
    expect(() => pushOptionsFromEnv({ APNS_SANDBOX: 'yes' }, fail)).toThrow(/APNS_SANDBOX/);
  });
});
