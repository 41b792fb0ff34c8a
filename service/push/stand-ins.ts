// Local stand-ins of the outside push services, for the tests: each checks what the real service checks
// and answers as it would, or as the test scripts it to.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, importJWK, importSPKI, jwtVerify } from 'jose';
import type { RetryPolicy } from './sender';
import type { WebSubscription } from './web-push';

export interface Tls {
  key: string;
  cert: string;
  /** An agent that trusts the certificate, for the senders under test. */
  agent: Agent;
}

/**
 * Kept for the life of the process, so servers and agents made at different times agree on one
 * certificate.
 */
let tls: Tls | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test process. */
export function testTls(): Tls {
  if (tls) return tls;
  const dir = mkdtempSync(path.join(tmpdir(), 'orvella-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    // Both files must be in memory before `finally` removes the directory.
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    // The certificate signs itself, so naming it as the CA is enough to trust it. Without
    // keep-alive no idle socket outlives its request and holds up a server's close().
    tls = { key, cert, agent: new Agent({ ca: cert, keepAlive: false }) };
    return tls;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A retry policy that waits for nothing, and the waits it was asked for. */
export function quickRetry(): { policy: RetryPolicy; waits: number[] } {
  // The same array goes to the policy and to the caller, so a test can read the requested delays
  // after the sender has run. `wait` records the milliseconds and resolves at once.
  const waits: number[] = [];
  return {
    waits,
    policy: { attempts: 3, baseDelayMs: 10, maxDelayMs: 50, wait: async (ms) => waits.push(ms) },
  };
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Answers given in turn; once the script runs out, the default answer. */
class Script {
  private queue: Answer[] = [];
  constructor(private readonly fallback: Answer) {}
  push(...answers: Answer[]): void {
    this.queue.push(...answers);
  }
  /**
   * Each scripted answer is used once, the fallback as often as needed. With a fallback of 201 and
   * one pushed 500, three calls give 500, 201, 201.
   */
  next(): Answer {
    return this.queue.shift() ?? this.fallback;
  }
}

/** A queue of received items with a waiting reader. */
class Inbox<T> {
  /**
   * `all` keeps the full history, including items already handed out by next(). `unread` holds
   * what came before anyone asked, and `waiters` the readers who asked too early. At most one of
   * these two is non-empty, because put() serves a waiter first and next() waits only when nothing
   * is unread.
   */
  readonly all: T[] = [];
  private unread: T[] = [];
  private waiters: ((item: T) => void)[] = [];
  /**
   * Hands the item to the longest-waiting reader, or stores it. One item goes to one reader, so
   * two pending next() calls get two different items.
   */
  put(item: T): void {
    this.all.push(item);
    const w = this.waiters.shift();
    if (w) w(item);
    else this.unread.push(item);
  }
  /**
   * Takes the oldest unread item at once, or waits for the next put() and rejects after
   * `timeoutMs`, so a push that never comes fails the test with a clear error.
   */
  next(timeoutMs = 5000): Promise<T> {
    const item = this.unread.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reader that timed out must leave the line, or the next put() would give its item to a
        // promise already rejected and the item would be lost to later readers.
        this.waiters = this.waiters.filter((w) => w !== take);
        reject(new Error('Nothing received'));
      }, timeoutMs);
      const take = (received: T) => {
        clearTimeout(timer);
        resolve(received);
      };
      this.waiters.push(take);
    });
  }
}

/**
 * Port 0 lets the system pick a free port, so test files can run in parallel. The address is known
 * only once listening has begun, which is why each start() builds its object after awaiting this.
 */
async function listen(server: Server | Http2SecureServer): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Collects raw chunks and joins them at the end, so a multi-byte character split between chunks
 * stays whole. An empty body gives an empty buffer.
 */
function readBody(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------- Web Push

/** A browser's side of a subscription: what it would send to the service, and the keys to read pushes. */
export interface BrowserKeys {
  /**
   * The subscription carries the public key and auth secret as base64url text; the buffers beside
   * it hold the same values raw, plus the private key that stays with the browser.
   */
  subscription: WebSubscription;
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

export interface PushedMessage {
  /** The path of the subscription's endpoint. */
  path: string;
  /** The decrypted payload. */
  text: string;
  /**
   * Seconds, taken from the TTL header. `urgency` is undefined when the request had no such
   * header.
   */
  ttl: number;
  urgency: string | undefined;
  /** The VAPID public key that signed the request. */
  vapidKey: string;
  /** The subject of the VAPID token. */
  subject: string;
}

/** Decrypts an aes128gcm body (RFC 8188) as RFC 8291 says a browser does, with its subscription's keys. */
export function decryptPush(
  body: Buffer,
  keys: Pick<BrowserKeys, 'privateKey' | 'publicKey' | 'auth'>,
): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key id length, then the key id, which
  // is the sender's public key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  // 65 bytes is an uncompressed P-256 point. Only a single record is accepted, because the nonce
  // derived below is used as it is, which is right for the first record alone.
  if (idLength !== 65 || records.length > recordSize) throw new Error('Not one aes128gcm record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const secret = ecdh.computeSecret(senderKey);
  // The order matters: browser key first, sender key second. Both sides must build the same bytes,
  // or the derived keys differ and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  // The auth secret is the salt of this first derivation; the salt from the body belongs to the
  // next two.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  // One input and one salt give two independent values, told apart by the info text: a 16-byte key
  // and a 12-byte nonce.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before final(), which throws if
  // the keys are wrong or the body was altered.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // Strips zero padding back to the delimiter byte 2 of the last record. For 'hi', 2, 0, 0 `end`
  // goes from 4 to 2 and bytes 0 to 1 remain. If all bytes are zero, `end` reaches -1 and the
  // check below throws.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('No last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/**
 * A push service: takes what a Web Push sender posts to a subscription's endpoint, checks its VAPID
 * signature and headers, decrypts it with the keys the browser made, and answers 201 (or as scripted).
 */
export class PushServiceStandIn {
  readonly received = new Inbox<PushedMessage>();
  readonly answers = new Script({ status: 201 });
  /** Requests that the stand-in refused as the real service would (bad signature, encoding, …). */
  readonly refused: string[] = [];
  /**
   * Keyed by endpoint path, which is what an incoming request's URL holds.
   */
  private browsers = new Map<string, BrowserKeys>();
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushServiceStandIn> {
    const { key, cert } = testTls();
    // The handler needs the object, the object needs the origin, and the origin exists only after
    // listening. So the handler closes over this variable, which is set last.
    let self: PushServiceStandIn | undefined;
    const server = createServer({ key, cert }, (req, res) => {
      readBody(req).then(async (body) => {
        const refusal = await self?.check(req.url ?? '', req.headers, body);
        // A refusal begins with its own status: '401 …' is sent as 401, everything else as 400. It
        // returns before the script is asked, so a refused request does not use up a scripted
        // answer.
        if (refusal) {
          self?.refused.push(refusal);
          res.writeHead(refusal.startsWith('401') ? 401 : 400).end(refusal);
          return;
        }
        const answer = self?.answers.next() ?? { status: 201 };
        res.writeHead(answer.status, answer.headers).end(answer.body ? JSON.stringify(answer.body) : '');
      });
    });
    self = new PushServiceStandIn(server, await listen(server));
    return self;
  }

  /** An agent that trusts this push service's certificate. */
  get agent(): Agent {
    return testTls().agent;
  }

  /** A browser's new subscription at this push service, with its private keys. */
  subscribe(): BrowserKeys {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('hex')}`;
    const keys: BrowserKeys = {
      subscription: {
        endpoint,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      },
      privateKey: ecdh.getPrivateKey(),
      publicKey,
      auth,
    };
    this.browsers.set(new URL(endpoint).pathname, keys);
    return keys;
  }

  /**
   * Returns null if the push is accepted, otherwise the refusal text. The signature comes before
   * the encoding and the body, so a request with several faults reports the authorization first.
   */
  private async check(url: string, headers: IncomingHttpHeaders, body: Buffer): Promise<string | null> {
    const browser = this.browsers.get(url);
    if (!browser) return '400 unknown subscription';
    // Expects the form 'vapid t=<token>, k=<public key>'; the space after the comma is optional.
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization ?? ''));
    if (!auth) return '401 no VAPID authorization';
    const [, token, k] = auth;
    const point = Buffer.from(k, 'base64url');
    let subject = '';
    try {
      // A JWK wants the coordinates apart: byte 0 of the point is the format marker, bytes 1 to 32
      // are x, the rest is y. A malformed key throws here and becomes a 401.
      const key = await importJWK(
        {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        'ES256',
      );
      const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience: this.origin });
      // The expiry is required and may lie at most 86400 seconds ahead.
      if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600)
        return '401 VAPID token lives longer than a day';
      subject = String(payload.sub ?? '');
      if (!/^(mailto:|https:)/.test(subject)) return '401 VAPID subject is not mailto: or https:';
    } catch (error) {
      return `401 VAPID token refused: ${(error as Error).message}`;
    }
    if (headers['content-encoding'] !== 'aes128gcm') return '400 not aes128gcm';
    // A missing header gives NaN and is refused, as are '-1' and '1.5'. '0' is valid.
    const ttl = Number(headers.ttl);
    if (headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return '400 no TTL';
    let text: string;
    try {
      // Uses the keys of the browser found by path, so a body encrypted for another subscription
      // fails here.
      text = decryptPush(body, browser);
    } catch (error) {
      return `400 cannot decrypt: ${(error as Error).message}`;
    }
    const urgency = headers.urgency === undefined ? undefined : String(headers.urgency);
    this.received.put({ path: url, text, ttl, urgency, vapidKey: k, subject });
    return null;
  }

  /**
   * Resolves once the server's open connections have ended.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// -------------------------------------------------------------------------------------------------- APNs

export interface ApnsRequest {
  deviceToken: string;
  headers: IncomingHttpHeaders;
  payload: Record<string, unknown>;
  /** The provider token's issued-at time, in seconds. */
  iat: number;
  jwt: string;
}

/** An APNs key (.p8) as Apple issues it: a P-256 private key in PKCS #8 PEM, with its public half. */
export function apnsKey(): { p8: string; publicPem: string } {
  // Makes a fresh pair on each call. The private half goes to the sender as its key file, the
  // public half to ApnsStandIn.start, and both must come from the same call or the tokens are
  // refused.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    p8: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * APNs over HTTP/2: checks the path, the topic, the push type and priority, the provider token (header,
 * claims and signature against the key's public half), and that the payload is an alert of at most 4 KB.
 */
export class ApnsStandIn {
  readonly received = new Inbox<ApnsRequest>();
  readonly answers = new Script({ status: 200 });
  /**
   * Notes wrong paths and provider tokens that fail verification. Other rejections show only in
   * the status and reason sent back.
   */
  readonly refused: string[] = [];
  private constructor(
    private readonly server: Http2SecureServer,
    readonly origin: string,
  ) {}

  /**
   * The values the sender under test must be set up with; a request that differs in any of them is
   * rejected.
   */
  static async start(expect: {
    publicPem: string;
    keyId: string;
    teamId: string;
    topic: string;
  }): Promise<ApnsStandIn> {
    const { key, cert } = testTls();
    let self: ApnsStandIn | undefined;
    const publicKey = await importSPKI(expect.publicPem, 'ES256');
    const server = createSecureServer({ key, cert }); // HTTP/2 only: no allowHTTP1
    server.on('stream', (stream, headers) => {
      readBody(stream).then(async (body) => {
        // Replies in the APNs manner: the request's apns-id is echoed, or 'x' if it had none, and
        // a reason becomes a small JSON body.
        const answer = (status: number, reason?: string) => {
          stream.respond({ ':status': status, 'apns-id': String(headers['apns-id'] ?? 'x') });
          stream.end(reason ? JSON.stringify({ reason }) : '');
        };
        const path = String(headers[':path']);
        // The device token must be lower-case hex; anything else, or a method other than POST,
        // gets 404.
        const match = /^\/3\/device\/([0-9a-f]+)$/.exec(path);
        if (headers[':method'] !== 'POST' || !match) {
          self?.refused.push(`bad path ${path}`);
          return answer(404, 'BadPath');
        }
        const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''));
        if (!bearer) return answer(403, 'MissingProviderToken');
        let iat = 0;
        try {
          const header = decodeProtectedHeader(bearer[1]);
          // `kid` names the key and sits in the token's header, so it is read apart from the
          // claims. A mismatch is thrown to the catch below and answered as an invalid token.
          if (header.alg !== 'ES256' || header.kid !== expect.keyId) throw new Error('header');
          const { payload } = await jwtVerify(bearer[1], publicKey, { algorithms: ['ES256'] });
          if (payload.iss !== expect.teamId || typeof payload.iat !== 'number') throw new Error('claims');
          // A well-signed token older than 3600 seconds gets its own reason, so a test can tell an
          // expired token from a wrong one. It returns from inside the try and so is not noted in
          // `refused`.
          if (Date.now() / 1000 - payload.iat > 3600) return answer(403, 'ExpiredProviderToken');
          iat = payload.iat;
        } catch (error) {
          self?.refused.push(`provider token: ${(error as Error).message}`);
          return answer(403, 'InvalidProviderToken');
        }
        if (headers['apns-topic'] !== expect.topic) return answer(400, 'BadTopic');
        if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
        if (headers['apns-priority'] !== '10') return answer(400, 'BadPriority');
        if (body.length > 4096) return answer(413, 'PayloadTooLarge');
        let payload: Record<string, unknown>;
        try {
          payload = JSON.parse(body.toString('utf8'));
          // Without `aps` the property access throws, so a missing aps, a missing alert,
          // non-string texts and invalid JSON all end in the same 400.
          const alert = (payload.aps as { alert?: { title?: unknown; body?: unknown } }).alert;
          if (typeof alert?.title !== 'string' || typeof alert.body !== 'string') throw new Error('alert');
        } catch {
          return answer(400, 'PayloadEmpty');
        }
        // Asked only after every check has passed, so a scripted failure meets the first
        // well-formed request. Only a 200 puts the request in `received`.
        const scripted = self?.answers.next() ?? { status: 200 };
        if (scripted.status === 200) {
          self?.received.put({ deviceToken: match[1], headers, payload, iat, jwt: bearer[1] });
        }
        stream.respond({ ':status': scripted.status, ...scripted.headers });
        stream.end(scripted.body ? JSON.stringify(scripted.body) : '');
      });
    });
    self = new ApnsStandIn(server, await listen(server));
    return self;
  }

  /**
   * The callback waits for connections to end, so an HTTP/2 session the sender leaves open can
   * keep this pending.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// --------------------------------------------------------------------------------------------------- FCM

export interface FcmMessage {
  /**
   * Taken from the request path, not from the message.
   */
  project: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android?: { priority?: string };
  };
}

/**
 * FCM's HTTP v1 API and Google's OAuth token endpoint: the token endpoint checks the service account's
 * signed assertion and issues access tokens; the send endpoint checks the bearer and the message's shape.
 */
export class FcmStandIn {
  readonly received = new Inbox<FcmMessage>();
  readonly answers = new Script({ status: 200 });
  /**
   * Notes bad assertions and misshapen messages; a rejected bearer or project shows only in the
   * response.
   */
  readonly refused: string[] = [];
  /** Access tokens issued so far. */
  readonly issued: string[] = [];
  /**
   * The tokens the send endpoint accepts now. Revoking empties this set while `issued` keeps its
   * history, so a test can count how often the sender fetched a new token.
   */
  private valid = new Set<string>();
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** The service account file's contents, for the sender under test. */
    readonly serviceAccount: {
      type: string;
      project_id: string;
      client_email: string;
      private_key: string;
      token_uri: string;
    },
  ) {}

  static async start(projectId = 'orvella-test'): Promise<FcmStandIn> {
    const { key, cert } = testTls();
    // RSA because the assertion is signed with RS256. The private half is handed out in
    // `serviceAccount`; the public half stays here to verify with.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const email = `push@${projectId}.iam.gserviceaccount.com`;
    let self: FcmStandIn | undefined;
    const server = createServer({ key, cert }, (req, res) => {
      readBody(req).then(async (body) => {
        const send = (status: number, value: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        // Covers a request that arrives before `self` is set; after this line the code can use it
        // without a check.
        if (!self) return send(503, {});
        if (req.url === '/token' && req.method === 'POST') {
          const form = new URLSearchParams(body.toString('utf8'));
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
            return send(400, { error: 'unsupported_grant_type' });
          try {
            const assertion = form.get('assertion') ?? '';
            if (decodeProtectedHeader(assertion).alg !== 'RS256') throw new Error('not RS256');
            const { payload } = await jwtVerify(assertion, publicKey, {
              algorithms: ['RS256'],
              issuer: email,
              audience: `${self.origin}/token`,
            });
            if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
              throw new Error('scope');
            if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number') throw new Error('times');
            // Limits the lifetime the assertion claims: an iat of 1000 allows an exp of 4600 at
            // the latest.
            if (payload.exp - payload.iat > 3600) throw new Error('lives longer than an hour');
          } catch (error) {
            self.refused.push(`assertion: ${(error as Error).message}`);
            return send(400, { error: 'invalid_grant' });
          }
          // The stated lifetime is information for the sender. Here a token stays valid until
          // revokeTokens is called, however much time passes.
          const token = `ya29.${randomBytes(16).toString('hex')}`;
          self.issued.push(token);
          self.valid.add(token);
          return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        }
        const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
        if (!match || req.method !== 'POST') return send(404, { error: { code: 404, status: 'NOT_FOUND' } });
        const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
        // The token must be one issued here and not revoked. This comes before the project check,
        // so an unknown token gets 401 even for a wrong project.
        if (!bearer || !self.valid.has(bearer[1])) {
          return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        if (match[1] !== projectId) return send(403, { error: { code: 403, status: 'PERMISSION_DENIED' } });
        // The shape is checked before the script is read, so a malformed message leaves scripted
        // answers in place.
        const problem = shapeProblem(body);
        if (problem) {
          self.refused.push(problem);
          return send(400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: problem } });
        }
        const scripted = self.answers.next();
        // A success is recorded and gets a generated message name, ignoring any scripted body or
        // headers; those count only for other statuses.
        if (scripted.status === 200) {
          const message = JSON.parse(body.toString('utf8')).message;
          self.received.put({ project: match[1], message });
          return send(200, { name: `projects/${projectId}/messages/${randomBytes(6).toString('hex')}` });
        }
        res.writeHead(scripted.status, { 'content-type': 'application/json', ...scripted.headers });
        res.end(JSON.stringify(scripted.body ?? {}));
      });
    });
    const origin = await listen(server);
    self = new FcmStandIn(server, origin, {
      type: 'service_account',
      project_id: projectId,
      client_email: email,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    });
    return self;
  }

  /** Makes every access token issued so far invalid, as when one expires early or is revoked. */
  revokeTokens(): void {
    this.valid.clear();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Returns the first problem found, or null. The limit is on the bytes of the whole request body,
 * JSON wrapping included, so accented letters and emoji count for more than one.
 */
function shapeProblem(body: Buffer): string | null {
  if (body.length > 4096) return 'message larger than 4096 bytes';
  let parsed: { message?: Record<string, unknown> };
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return 'not JSON';
  }
  const m = parsed.message;
  if (!m || typeof m.token !== 'string' || m.token === '') return 'no message.token';
  const n = m.notification as { title?: unknown; body?: unknown } | undefined;
  // Both must be strings, though empty ones pass; an absent notification fails here too.
  if (typeof n?.title !== 'string' || typeof n.body !== 'string') return 'no notification title and body';
  const data = m.data as Record<string, unknown> | undefined;
  // `data` may be left out. With it, { count: 3 } is refused and { count: '3' } passes.
  if (data && Object.values(data).some((v) => typeof v !== 'string')) return 'data values must be strings';
  return null;
}
