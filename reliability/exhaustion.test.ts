// Exhaustion: passwords guessed all at once, junk fields and uploads without a session meant to fill the
// service's memory, a body trickled in to hold a connection, and the timing of a recovery request. Each
// prints its figure.
import http from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { post, postForm, startTestService, trickleForm, withData } from '../service/testing';
import { type Person, person } from './world';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MB = 1024 * 1024;
/** The heap after collecting what can be collected. */
const settledHeap = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let s: RunningService;
let ana: Person;
beforeAll(async () => {
  s = await startTestService();
  ana = await person(s.url, 'Ana');
});
afterAll(() => s?.close());

describe('exhaustion', () => {
  it('checks at most 10 passwords of a burst of 300 sent at once, the right one among them', async () => {
    const target = await person(s.url, 'Target');
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? target.pass : `guess-${i}`));
    const replies = await Promise.all(
      guesses.map((pass) => post(s.url, 'ingresar.php', { correo: target.correo, pass })),
    );
    const checked = replies.filter((r) => r === 'The e-mail address or the password is wrong.').length;
    const refused = replies.filter((r) => r.startsWith('Too many failed attempts')).length;
    const in_ = replies.filter((r) => r.startsWith('1##')).length;
    console.log(
      `exhaustion: a burst of 300 passwords at once: ${checked} checked and wrong, ${refused} refused unchecked, ${in_} logged in`,
    );
    expect(checked).toBeLessThanOrEqual(10);
    expect(in_).toBe(0);
  });

  it('keeps no memory for fields an endpoint does not read, nor for long addresses in the limits', async () => {
    const before = await settledHeap();
    const junk = (i: number) => `${i}-${'x'.repeat(60_000)}`;
    for (let i = 0; i < 400; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          post(s.url, 'datos_perfil.php', { usuario: ana.id, junk: junk(i + j) }, ana.cookie),
        ),
      );
    }
    const grown = (await settledHeap()) - before;
    for (let i = 0; i < 50; i++) await post(s.url, 'ingresar.php', { correo: junk(i), pass: 'x' });
    const longest = await withData(s.config, async (db) =>
      Number((await db.sql.get<{ n: number }>('SELECT max(length(key)) AS n FROM limits'))?.n ?? 0),
    );
    console.log(
      `exhaustion: 400 profile reads with a 60 KB unread field each (23 MB sent): heap grew ${(grown / MB).toFixed(1)} MB; 50 logins with 60 KB addresses: longest limit key ${longest} characters`,
    );
    expect(grown).toBeLessThan(8 * MB);
    expect(longest).toBeLessThan(100);
  });

  it('reads nothing of uploads sent without a session', async () => {
    const CHUNK = Buffer.alloc(MB, 7);
    const PART = 25 * MB;
    const boundary = 'xEXHAUSTx';
    const head = (name: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const length =
      2 * (Buffer.byteLength(head('file')) + PART + 2) + Buffer.byteLength(`--${boundary}--\r\n`);
    /** Streams two parts of 25 MB, stopping as soon as the service answers or hangs up. */
    const send = () =>
      new Promise<string>((resolve) => {
        let answered = false;
        const req = http.request(`${s.url}/orvella/php/subir_media.php`, {
          method: 'POST',
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': length },
        });
        req.on('response', (res) => {
          answered = true;
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => {
            resolve(text);
            req.destroy();
          });
        });
        req.on('error', () => resolve(answered ? '' : 'connection closed'));
        (async () => {
          for (const name of ['file', 'extra']) {
            if (answered || req.destroyed) return;
            req.write(head(name));
            for (let sent = 0; sent < PART && !answered && !req.destroyed; sent += MB) {
              if (!req.write(CHUNK)) await new Promise((r) => req.once('drain', r));
            }
            req.write('\r\n');
          }
          req.end(`--${boundary}--\r\n`);
        })().catch(() => {});
      });
    const base = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.arrayBuffers - base.arrayBuffers, m.heapUsed - base.heapUsed);
    }, 10);
    const replies = await Promise.all(Array.from({ length: 8 }, send));
    clearInterval(sampler);
    console.log(
      `exhaustion: 8 uploads of two 25 MB parts at once without a session: memory rose at most ${(peak / MB).toFixed(0)} MB; replies: ${[...new Set(replies)].join(' / ')}`,
    );
    expect(replies.every((r) => r === 'Please log in again.' || r === 'connection closed')).toBe(true);
    expect(peak).toBeLessThan(100 * MB);
  });

  it('cuts off a body trickled in once the request has taken longer than its time', async () => {
    const own = await startTestService({ requestTimeoutMs: 3000 });
    try {
      const { status, bytes, ms } = await trickleForm(own.url, 200, 20_000);
      console.log(
        `exhaustion: a form body trickled at 5 bytes a second, with a 3 s request time: cut off after ${(ms / 1000).toFixed(1)} s and ${bytes} bytes with "${status}"`,
      );
      expect(status).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await own.close();
    }
  });

  it('answers a recovery request in the same time whether or not the address has an account', async () => {
    // Each address asks once, so that no limit is reached; known and unknown take turns. A busy machine can
    // upset one round: a second one is run before judging.
    const round = async (n: number) => {
      const owners = await Promise.all(Array.from({ length: n }, (_, i) => person(s.url, `Owner${i}`)));
      const known: number[] = [];
      const unknown: number[] = [];
      for (let i = 0; i < n; i++) {
        for (const [list, value] of [
          [known, owners[i].correo],
          [unknown, `nobody${i}.${performance.now()}@example.com`],
        ] as const) {
          const t = performance.now();
          await postForm(s.url, 'recuperar.php', { value });
          list.push(performance.now() - t);
          // The mail of a known address is made after its reply: let it go before the next request.
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
      }
      return { known: median(known), unknown: median(unknown), ratio: median(known) / median(unknown) };
    };
    // Timing on a shared machine is noisy: the figure is printed, and only a gross gap fails. That the reply
    // does not wait for the mail at all is shown exactly by the service tests (a mail that cannot be written).
    const close = (r: { ratio: number }) => r.ratio < 1.5 && r.ratio > 1 / 1.5;
    let r = await round(60);
    if (!close(r)) r = await round(60);
    console.log(
      `exhaustion: recovery request, median of 60 each: ${r.known.toFixed(2)} ms with an account, ${r.unknown.toFixed(2)} ms without (ratio ${r.ratio.toFixed(2)})`,
    );
    expect(close(r)).toBe(true);
  });
});
