/*
 * Turns raw push settings into a checked configuration before any push is sent. pushOptionsFromEnv
 * maps environment variables to PushOptions, and resolvePush validates those and reads the key
 * files into a PushConfig. Web Push, APNs and FCM are handled independently: a service whose
 * settings are absent becomes null, while a half-set or malformed one ends in `fail`. Since `fail`
 * must throw, the code after each call relies on the check having passed.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { APNS_PRODUCTION, APNS_SANDBOX } from './apns';
import { readServiceAccount, type ServiceAccount } from './fcm';
import type { RetryPolicy } from './sender';
import type { VapidKeys } from './web-push';

/** The push senders' settings as the service is started with them (from the environment, or by a test). */
export interface PushOptions {
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  apnsKeyFile?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  apnsTopic?: string;
  /** Development builds of the app get their pushes through APNs' sandbox. */
  apnsSandbox?: boolean;
  fcmServiceAccountFile?: string;
  /** For the tests' stand-ins: other addresses of APNs and FCM, a certificate to trust, quicker retries. */
  apnsOrigin?: string;
  fcmOrigin?: string;
  trustCa?: string;
  retry?: RetryPolicy;
}

/** The push senders' settings, checked, with the key files read. */
export interface PushConfig {
  /** The VAPID keys given by settings; null: the ones kept in the database (made at the first start). */
  vapid: VapidKeys | null;
  vapidSubject: string;
  apns: { key: string; keyId: string; teamId: string; topic: string; origin: string } | null;
  fcm: { account: ServiceAccount; origin?: string } | null;
  trustCa?: string;
  retry?: RetryPolicy;
}

/**
 * Exactly ten capitals or digits: 'ABC123DEFG' passes, 'ABC' and lower-case ids do not.
 */
const APNS_ID = /^[A-Z0-9]{10}$/;
/**
 * Needs at least one dot with a non-empty part on each side: 'app.orvella' passes, 'app' and
 * 'app.' do not.
 */
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/**
 * Gives the decoded length, or -1 for empty text or a character outside the URL-safe alphabet,
 * padding included. The pattern comes first because Buffer.from skips bad characters without an
 * error. 87 characters decode to 65 bytes, 43 to 32.
 */
function base64urlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** Checks the push settings; `fail` throws the service's configuration error with the message given. */
export function resolvePush(
  opts: PushOptions,
  publicUrl: string | null,
  fail: (message: string) => never,
): PushConfig {
  const { vapidPublicKey: pub = '', vapidPrivateKey: priv = '' } = opts;
  let vapid: VapidKeys | null = null;
  if (pub || priv) {
    if (!pub || !priv) fail('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
    // An uncompressed P-256 point is 0x04 followed by two 32-byte coordinates. The top six bits of
    // 0x04 are 000001, which base64 writes as 'B'.
    if (base64urlBytes(pub) !== 65 || !pub.startsWith('B'))
      fail('VAPID_PUBLIC_KEY is not a P-256 public key in URL-safe base64 (65 bytes)');
    if (base64urlBytes(priv) !== 32)
      fail('VAPID_PRIVATE_KEY is not a P-256 private key in URL-safe base64 (32 bytes)');
    vapid = { publicKey: pub, privateKey: priv };
  }
  const vapidSubject =
    opts.vapidSubject || (publicUrl?.startsWith('https:') ? publicUrl : 'mailto:push@orvella.invalid');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject))
    fail(`VAPID_SUBJECT is not a mailto: or https: address: ${vapidSubject}`);

  let apns: PushConfig['apns'] = null;
  const apnsSet = {
    APNS_KEY_FILE: opts.apnsKeyFile,
    APNS_KEY_ID: opts.apnsKeyId,
    APNS_TEAM_ID: opts.apnsTeamId,
    APNS_TOPIC: opts.apnsTopic,
  };
  // Empty strings count as missing too. With all four missing APNs stays off; with only the team
  // id missing the message is 'APNs needs APNS_TEAM_ID as well'.
  const missing = Object.entries(apnsSet).filter(([, v]) => !v);
  if (missing.length < 4) {
    if (missing.length) fail(`APNs needs ${missing.map(([k]) => k).join(' and ')} as well`);
    const keyId = opts.apnsKeyId as string;
    const teamId = opts.apnsTeamId as string;
    if (!APNS_ID.test(keyId)) fail('APNS_KEY_ID is not a 10-character key id');
    if (!APNS_ID.test(teamId)) fail('APNS_TEAM_ID is not a 10-character team id');
    if (!BUNDLE_ID.test(opts.apnsTopic as string)) fail('APNS_TOPIC is not a bundle id (app.example.name)');
    let key = '';
    try {
      key = readFileSync(opts.apnsKeyFile as string, 'utf8');
    } catch (e) {
      fail(`APNS_KEY_FILE cannot be read: ${(e as Error).message}`);
    }
    // Text that does not parse leaves `curve` undefined, as does an RSA key, which has no named
    // curve. Both therefore end in the same message below.
    let curve: string | undefined;
    try {
      curve = createPrivateKey(key).asymmetricKeyDetails?.namedCurve;
    } catch {}
    if (curve !== 'prime256v1') fail('APNS_KEY_FILE is not an APNs key (.p8, a P-256 private key)');
    // An explicit apnsOrigin takes precedence over the sandbox switch.
    apns = {
      key,
      keyId,
      teamId,
      topic: opts.apnsTopic as string,
      origin: opts.apnsOrigin ?? (opts.apnsSandbox ? APNS_SANDBOX : APNS_PRODUCTION),
    };
  }

  let fcm: PushConfig['fcm'] = null;
  if (opts.fcmServiceAccountFile) {
    let text = '';
    try {
      text = readFileSync(opts.fcmServiceAccountFile, 'utf8');
    } catch (e) {
      fail(`FCM_SERVICE_ACCOUNT_FILE cannot be read: ${(e as Error).message}`);
    }
    let account: ServiceAccount | undefined;
    try {
      account = readServiceAccount(text);
    } catch (e) {
      fail(`FCM_SERVICE_ACCOUNT_FILE ${(e as Error).message}`);
    }
    // Parsed only to see that it works; the result is dropped. A broken key thus stops the start
    // and does not surface at the first FCM push.
    try {
      createPrivateKey((account as ServiceAccount).private_key);
    } catch {
      fail('FCM_SERVICE_ACCOUNT_FILE has a private_key that is not a private key');
    }
    fcm = { account: account as ServiceAccount, origin: opts.fcmOrigin };
  }
  return { vapid, vapidSubject, apns, fcm, trustCa: opts.trustCa, retry: opts.retry };
}

/** The push settings of the environment (see the README). */
export function pushOptionsFromEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): PushOptions {
  // Unset and empty both mean off. Matching is exact, so 'TRUE' is refused.
  const sandbox = env.APNS_SANDBOX ?? '';
  if (!['', 'true', 'false', '1', '0'].includes(sandbox))
    fail(`APNS_SANDBOX is not true or false: ${sandbox}`);
  // `|| undefined` makes an empty variable the same as an unset one. The test-only options (other
  // origins, trusted certificate, retry policy) are not read from the environment.
  return {
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || undefined,
    apnsKeyFile: env.APNS_KEY_FILE || undefined,
    apnsKeyId: env.APNS_KEY_ID || undefined,
    apnsTeamId: env.APNS_TEAM_ID || undefined,
    apnsTopic: env.APNS_TOPIC || undefined,
    apnsSandbox: sandbox === 'true' || sandbox === '1',
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || undefined,
  };
}
