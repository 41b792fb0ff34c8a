/*
 * Checks the service from outside, over real HTTP, and the picture store from inside. One shared
 * service is started with a maps key before the tests and closed after them, so accounts made by
 * one test are still there for the next and each sign-up needs an address of its own. The sweep
 * test instead runs two services in turn on one data folder and one database. The tests of the
 * picture store work on its class directly, each in a temporary folder that the test removes
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { existsSync } from 'node:fs';
import { type ServiceOptions, startService } from './server';
import { freshDatabase, pictureFiles, signUp, startTestService, testPicture, upload } from './testing';

/** A service on a data folder that outlives it (and on one database, when the tests use PostgreSQL). */
let kept: Awaited<ReturnType<typeof freshDatabase>> | undefined;
/**
 * The first call makes the database and later calls reuse it, so a second service on the same
 * folder finds the rows of the first. With no database made, databaseUrl is left out altogether.
 * opts is spread last, so a caller's setting wins over the ones here.
 */
async function startTestServiceIn(dataDir: string, opts: ServiceOptions = {}) {
  kept ??= await freshDatabase();
  return startService({
    port: 0,
    logLevel: 'silent',
    dataDir,
    ...(kept ? { databaseUrl: kept.url } : {}),
    ...opts,
  });
}
afterAll(() => kept?.drop());

let s: RunningService;
// With mapsKey set the geocoder wants a key from its callers, which is why geocode below sends
// 'k1' unless told otherwise.
beforeAll(async () => {
  s = await startTestService({ mapsKey: 'k1', pushSenderId: '123456789012' });
});
// If the start failed, s is still unset, and closing without the question mark would add a second
// error to the real one.
afterAll(() => s?.close());

// biome-ignore lint/suspicious/noExplicitAny: the geocoder's answer, read loosely by each test
const geocode = async (latlng: string, key = 'k1'): Promise<any> =>
  (await fetch(`${s.url}/geocode/reverse?latlng=${encodeURIComponent(latlng)}&key=${key}`)).json();
/**
 * Keys each long name by the component's first type, so a missing region is simply a missing key.
 * It reads the first result and throws when there is none, so the status is checked before it is
 * called.
 */
const names = (reply: { results: { address_components: { long_name: string; types: string[] }[] }[] }) =>
  Object.fromEntries(reply.results[0].address_components.map((c) => [c.types[0], c.long_name]));

describe('reverse geocoder', () => {
  it.each([
    [
      '48.8566,2.3522',
      { locality: 'Paris', administrative_area_level_1: 'Île-de-France', country: 'France' },
    ],
    ['40.4168,-3.7038', { locality: 'Madrid', administrative_area_level_1: 'Madrid', country: 'Spain' }],
    ['-34.6037,-58.3816', { country: 'Argentina' }],
    ['-17.75,178.0', { country: 'Fiji' }],
  ])('names the nearest place to %s', async (latlng, expected) => {
    const reply = await geocode(latlng);
    expect(reply.status).toBe('OK');
    // A partial match: for the points in Argentina and Fiji only the country is fixed, not the
    // town found nearest.
    expect(names(reply)).toMatchObject(expected);
    expect(reply.results[0].address_components[0].types).toEqual(['locality', 'political']);
  });

  it('gives the short names: a region abbreviation where it has one, else its name', async () => {
    // Keeps the reply's own order, so the exact comparisons below also fix that order: town,
    // region, country.
    const shortNames = async (latlng: string) =>
      (await geocode(latlng)).results[0].address_components.map((c: { short_name: string }) => c.short_name);
    expect(await shortNames('34.0522,-118.2437')).toEqual(['Los Angeles', 'CA', 'US']);
    expect(await shortNames('-33.87,151.21')).toEqual(['Sydney', 'New South Wales', 'AU']);
  });

  // The first two are valid points in mid-ocean, far from any town: an empty answer, not an error.
  // The other three are bad input: 91 is past the latitude limit of 90, '48.8,' has no longitude
  // and 'abc' has no number.
  it.each([
    ['0,-30', 'ZERO_RESULTS'],
    ['-60,-140', 'ZERO_RESULTS'],
    ['91,0', 'INVALID_REQUEST'],
    ['48.8,', 'INVALID_REQUEST'],
    ['abc', 'INVALID_REQUEST'],
  ])('answers %s with %s', async (latlng, status) => {
    expect(await geocode(latlng)).toMatchObject({ status, results: [] });
  });

  it('refuses a wrong key when a key is set', async () => {
    // The same point is answered with Paris above, so the key alone causes the refusal.
    expect((await geocode('48.8566,2.3522', 'wrong')).status).toBe('REQUEST_DENIED');
  });
});

describe('settings and addresses', () => {
  it('builds the settings and picture addresses from the address the page was opened at', async () => {
    const port = new URL(s.url).port;
    // Both hosts reach the same service, but to a browser they are two origins. Each page must get
    // addresses under the name it was opened at, or its requests would go to another origin.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const settings = await (await fetch(`http://${host}/settings.json`)).json();
      // An exact match, so a setting missing or added fails here. The push key is not known to the
      // test, so its form is checked instead: 87 characters of URL-safe base64, the first a B.
      expect(settings).toEqual({
        serviceBase: `http://${host}/orvella/php/`,
        mapsKey: 'k1',
        pushSenderId: '123456789012',
        geocoderUrl: `http://${host}/geocode/reverse`,
        pushRelayUrl: `http://${host}/push/stream`,
        webPushKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/),
        webPushUrl: `http://${host}/push/subscription`,
      });
    }
    const u = await signUp(`http://localhost:${port}`, {
      nombre: 'Lo',
      apellido: 'Cal',
      correo: 'lo@example.com',
      pass: 'password1',
    });
    const reply = await upload(
      `http://localhost:${port}`,
      'subir_foto_perfil.php',
      { file: await testPicture(), filename: 'a.jpg', value1: u.id },
      u.cookie,
    );
    // The reply is '1##' and then the address. The stored name is 32 hex digits and keeps nothing
    // of the uploaded 'a.jpg'. The backslash is doubled because the pattern is built from a
    // string.
    expect(reply).toMatch(new RegExp(`^1##http://localhost:${port}/media/[0-9a-f]{32}\\.jpg$`));
  });

  it('uses PUBLIC_URL when it is set', async () => {
    // Needs a service of its own, since the shared one takes its addresses from the request. The
    // settings are fetched at t.url and still name photos.example, so the setting wins over the
    // address used.
    const t = await startTestService({ publicUrl: 'https://photos.example/' });
    try {
      const settings = (await (await fetch(`${t.url}/settings.json`)).json()) as { serviceBase: string };
      // The setting ends in a slash and the path begins with one; they must come out as a single
      // slash.
      expect(settings.serviceBase).toBe('https://photos.example/orvella/php/');
    } finally {
      await t.close();
    }
  });

  it('serves the default pictures and answers unknown endpoints with 404', async () => {
    const cover = await fetch(`${s.url}/media/default-cover.jpg`);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(`${s.url}/media/default-profile.jpg`)).status).toBe(200);
    expect((await fetch(`${s.url}/orvella/php/nothing.php`, { method: 'POST' })).status).toBe(404);
    // The encoded slash keeps fetch from resolving the '..' itself, so the name reaches the
    // service as written and is answered like an unknown picture.
    expect((await fetch(`${s.url}/media/..%2forvella.sqlite`)).status).toBe(404);
  });
});

describe('pictures', () => {
  it('are served whole, small or large, from their folder or flat, and a browser that has one gets 304', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const { randomBytes } = await import('node:crypto');
    const path = await import('node:path');
    const { Media } = await import('./media');
    const media = path.join(s.dataDir, 'media');
    // Random bytes, not real pictures, so the image/jpeg type expected below cannot come from
    // their content. The names have the form of stored ones: 'a1' sixteen times makes 32 hex
    // digits.
    const files = {
      [`${'a1'.repeat(16)}.jpg`]: randomBytes(40_000),
      [`${'b2'.repeat(16)}.thumb.jpg`]: randomBytes(700_000),
    };
    for (const [name, bytes] of Object.entries(files)) {
      // place gives a path inside the media folder with a subfolder in it, which has to exist
      // before the write.
      await mkdir(path.dirname(path.join(media, Media.place(name)!)), { recursive: true });
      await writeFile(path.join(media, Media.place(name)!), bytes);
    }
    // Stored flat by an earlier version.
    const flat = `${'c3'.repeat(16)}.jpg`;
    // Added after the loop above, so it is fetched like the others but was never put in a
    // subfolder.
    files[flat] = randomBytes(1000);
    await writeFile(path.join(media, flat), files[flat]);
    for (const [name, bytes] of Object.entries(files)) {
      const res = await fetch(`${s.url}/media/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      // Asked first by entity tag, then by date; either one alone has to be enough for a 304.
      const again = await fetch(`${s.url}/media/${name}`, {
        headers: { 'If-None-Match': res.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
      // HTTP dates hold whole seconds while file times are finer, so a file must not count as
      // newer than the date just given for it.
      const since = await fetch(`${s.url}/media/${name}`, {
        headers: { 'If-Modified-Since': res.headers.get('last-modified')! },
      });
      expect(since.status).toBe(304);
    }
    // A folder, or a name never made, is not found.
    await mkdir(path.join(media, `${'d4'.repeat(16)}.jpg`));
    // This name has the form of a picture, so only a look at the disk shows that it is a folder.
    expect((await fetch(`${s.url}/media/${'d4'.repeat(16)}.jpg`)).status).toBe(404);
    expect((await fetch(`${s.url}/media/${'e5'.repeat(16)}.jpg`)).status).toBe(404);
  });
});

describe('the sweep of picture files', () => {
  it('removes files that no row names once they are an hour old, keeps the rest, and moves flat pictures into their folder', async () => {
    const { mkdtemp, rm, utimes, writeFile, rename, mkdir } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { Media } = await import('./media');
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-sweep-'));
    const media = path.join(dataDir, 'media');
    try {
      let service = await startTestServiceIn(dataDir);
      const user = await signUp(service.url, {
        nombre: 'Sam',
        apellido: 'Sweep',
        correo: 'sam@example.com',
        pass: 'sweeping up',
      });
      const picture = await testPicture();
      const reply = await upload(
        service.url,
        'subir_foto_perfil.php',
        { file: picture, filename: 'a.jpg', value1: user.id },
        user.cookie,
      );
      const address = reply.split('##')[1];
      // Closed before the files are moved, so the next start is the first to meet the old layout.
      await service.close();
      // Taken before the renames, as the list that must be found again at the end. Inside this
      // block the name hides the module's kept, which is the database.
      const kept = pictureFiles(media);
      // The stored picture as an earlier version kept it: flat in the folder.
      const name = path.basename(address);
      // The picture and its thumbnail are separate files with separate places, so both are moved
      // back.
      for (const f of [name, Media.thumbName(name)])
        await rename(path.join(media, Media.place(f)!), path.join(media, f));
      // Left by a service stopped between writing a picture and its row: two hours ago, and a moment ago
      // (perhaps another instance's upload in flight).
      const hourAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
      // No row names these three. The first two are made two hours old, past the hour's limit; the
      // third keeps the time of its writing and must stay.
      for (const [f, old] of [
        ['0123456789abcdef0123456789abcdef.jpg', true],
        ['0123456789abcdef0123456789abcdef.thumb.jpg', true],
        ['fedcba9876543210fedcba9876543210.jpg', false],
      ] as const) {
        const target = path.join(media, Media.place(f)!);
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, picture);
        // utimes takes seconds, hence the division by 1000 above.
        if (old) await utimes(target, hourAgo, hourAgo);
      }
      service = await startTestServiceIn(dataDir);
      // The old picture and its thumbnail count as two files. The flat pair is moved, not removed,
      // and adds nothing.
      expect(await service.sweep()).toBe(2);
      expect(pictureFiles(media)).toEqual([...kept, 'fedcba9876543210fedcba9876543210.jpg'].sort());
      expect(existsSync(path.join(media, Media.place(name)!))).toBe(true);
      // The address still holds the port of the first service, so its origin is swapped for that
      // of the running one.
      expect((await fetch(address.replace(/^http:\/\/[^/]+/, service.url))).status).toBe(200);
      await service.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('picture files handled on threads of their own', () => {
  /** An empty media folder of its own. */
  async function tempMedia() {
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { Media } = await import('./media');
    const dir = await mkdtemp(path.join(tmpdir(), 'orvella-media-'));
    // The caller must remove dir. The class is handed back too, for its static methods.
    return { dir, media: new Media(dir), path, Media };
  }

  /** A media folder of `count` old files in their subfolders, named by no row. */
  async function oldFiles(count: number) {
    const { mkdir, writeFile, utimes } = await import('node:fs/promises');
    const { dir, media, path, Media } = await tempMedia();
    const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    for (let i = 0; i < count; i++) {
      // The counter in hex, padded to 32 digits, gives distinct names of the right form: 255
      // becomes thirty zeros and 'ff.jpg'.
      const target = path.join(dir, Media.place(`${i.toString(16).padStart(32, '0')}.jpg`)!);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, '');
      // Set after the write, which would otherwise leave the file too young for a limit of one
      // hour.
      await utimes(target, old, old);
    }
    return { dir, media };
  }

  it('stops at once when asked mid-sweep, and touches no file after', async () => {
    const { rm } = await import('node:fs/promises');
    const { dir, media } = await oldFiles(300);
    try {
      const stop = new AbortController();
      let asked = 0;
      // All 300 files are two hours old against a limit of one, so only the stop can leave any
      // behind.
      const removed = await media.sweep({
        batch: 100,
        minAgeMs: 60 * 60 * 1000,
        now: Date.now,
        signal: stop.signal,
        // The second batch's question never comes back: only stopping ends the sweep.
        named: async () => {
          // The first answer names no file, so that batch of 100 goes. The second call stops the
          // sweep and then stays open; a sweep that waited for it would hang the test.
          if (++asked === 2) {
            stop.abort();
            return new Promise<Set<string>>(() => {});
          }
          return new Set();
        },
      });
      expect(removed).toBe(100);
      // Leaves time for a thread still at work to remove more: 300 less 100 must still be 200
      // afterwards.
      await new Promise((r) => setTimeout(r, 100));
      expect(pictureFiles(dir)).toHaveLength(200);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('removes pictures on the thread, flat or in their folder, reports a failure after the rest, and still removes once closed', async () => {
    const { mkdir, writeFile, rm } = await import('node:fs/promises');
    const { dir, media, path, Media } = await tempMedia();
    const put = async (name: string, flat = false) => {
      for (const f of [name, Media.thumbName(name)]) {
        const target = path.join(dir, flat ? f : Media.place(f)!);
        // For a flat file this is the media folder itself, which recursive lets mkdir accept as
        // already there.
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, 'x');
      }
    };
    try {
      const [a, b, c] = ['a', 'b', 'c'].map((x) => `${x.repeat(32)}.jpg`);
      await put(a);
      await put(b, true);
      // Where c's thumbnail would be, a folder: that one cannot go, the others still do.
      await put(c);
      // The file has to go first, since mkdir fails on a name already taken.
      await rm(path.join(dir, Media.place(Media.thumbName(c))!));
      await mkdir(path.join(dir, Media.place(Media.thumbName(c))!));
      await expect(media.removeAll([a, b, c, null])).rejects.toThrow();
      expect(pictureFiles(dir)).toEqual([]);
      await put(a);
      // Closed before the removal on purpose: a picture must still go when asked for after the
      // close.
      await media.close();
      await media.remove(a);
      expect(pictureFiles(dir)).toEqual([]);
    } finally {
      // On the normal path this is the second close, so closing twice has to be harmless.
      await media.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails, removing nothing more, when the question about a batch fails', async () => {
    const { rm } = await import('node:fs/promises');
    const { dir, media } = await oldFiles(30);
    try {
      // With a limit of 0 the files' age protects none of them; only the failed question does.
      const sweep = media.sweep({
        batch: 10,
        minAgeMs: 0,
        now: Date.now,
        named: async () => {
          throw new Error('database gone');
        },
      });
      await expect(sweep).rejects.toThrow('database gone');
      // The first batch of 10 is still there too: files go after the answer about them, not
      // before.
      expect(pictureFiles(dir)).toHaveLength(30);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the app on a phone', () => {
  const form = (origin: string, body: string) =>
    fetch(`${s.url}/orvella/php/registrar.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
      body,
    });
  // The blank fields are sent as well, and the sign-up below succeeds with them.
  const signUpBody = (correo: string) =>
    new URLSearchParams({
      nombre: 'Pia',
      apellido: 'Phone',
      correo,
      correo2: correo,
      pass: 'phone secret',
      pass2: 'phone secret',
      dia: '',
      mes: '',
      ano: '',
      genero: '',
      pais: '',
      ciudad: '',
      region: '',
      tipodispositivo: 'ios',
      pushtoken: '',
    }).toString();

  it.each(['capacitor://localhost', 'https://localhost'])(
    'from the WebView at %s may read replies, with a cross-site session cookie',
    async (origin) => {
      // Both runs sign up at the same service, so the origin's length keeps the addresses apart:
      // 21 characters for the first, 17 for the second.
      const reply = await form(origin, signUpBody(`pia.${origin.length}@example.com`));
      expect(await reply.text()).toMatch(/^1##\d+$/);
      // The exact origin, because browsers refuse a '*' on requests that carry cookies.
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-credentials')).toBe('true');
      // Without SameSite=None the browser would not send the cookie from the app's page to the
      // service, and it accepts that value only together with Secure.
      expect(reply.headers.get('set-cookie')).toMatch(/SameSite=None/i);
      expect(reply.headers.get('set-cookie')).toMatch(/Secure/i);
      const preflight = await fetch(`${s.url}/orvella/php/ver_fotos.php`, {
        method: 'OPTIONS',
        headers: { Origin: origin },
      });
      expect(preflight.status).toBe(204);
    },
  );

  it('gives no other site leave to read replies, nor a session', async () => {
    const reply = await form('https://evil.example', signUpBody('pia.other@example.com'));
    // Without this header a browser keeps the reply from the page. The test can read the text
    // below because fetch in Node does not hold it back.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(await reply.text()).toMatch(/another site/);
    expect(reply.headers.get('set-cookie')).toBeNull();
    const preflight = await fetch(`${s.url}/orvella/php/ver_fotos.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    // The missing header is enough: the browser then never sends the real request, whatever the
    // status.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
