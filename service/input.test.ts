/*
 * Drives a running service over HTTP with malformed forms, hostile text and unfit pictures, and
 * checks both the answer and what is left in the database and the media folder. The first group
 * shares one service, Ana's account and her event, which beforeAll makes before anything is sent;
 * a refusal is judged by a snapshot on either side of the request. The later tests of that group
 * do store rows and files in the same service, so they look for what they added themselves. The
 * stored-picture group stands apart: one test starts its own service, the other calls savePicture
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from './common';
import { Media, savePicture } from './media';
import type { RunningService } from './server';
import { post, signUp, startTestService, testPicture, upload, withData, pictureFiles } from './testing';

// Bad input of every kind gets a plain refusal and leaves everything as it was; pictures are stored safely.

let s: RunningService;
let ana: { id: string; cookie: string };
let evento: string;

/**
 * Gathers what a refused request could have altered. Row counts show a row added or removed but
 * not one edited, which is why the event names come along. The table names are put into the SQL
 * text because a name cannot be a bound parameter; they come from the fixed list here only.
 */
function snapshot() {
  return withData(s.config, async (db) => {
    const counts: number[] = [];
    for (const t of ['users', 'events', 'photos', 'comments', 'guests', 'friendships']) {
      counts.push((await db.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))!.n);
    }
    // Without ORDER BY the database may give the rows in a different order each time, and two
    // equal states could compare as different.
    const names = await db.sql.all('SELECT nombre FROM events ORDER BY id');
    return { counts, names, media: pictureFiles(path.join(s.dataDir, 'media')) };
  });
}

/**
 * Sends the body exactly as given, under the content type the case names, so that broken encodings
 * and a cut-off multipart reach the service unrepaired. Ana's cookie goes along, so a refusal is
 * about the input and not about a missing login.
 */
const raw = (endpoint: string, body: RequestInit['body'], headers: Record<string, string>) =>
  fetch(`${s.url}/orvella/php/${endpoint}`, {
    method: 'POST',
    body,
    headers: { Cookie: ana.cookie, ...headers },
  }).then(async (r) => ({ status: r.status, text: await r.text() }));

/** The names Ana's search for friends finds for `texto`. */
const searchNames = async (texto: string): Promise<string[]> =>
  JSON.parse(await post(s.url, 'buscar_amigos.php', { texto, usuario: ana.id }, ana.cookie)).map(
    (f: { nombre: string }) => f.nombre,
  );

beforeAll(async () => {
  // The case of the oversized picture, and the "1 MB" in its message, depend on this limit.
  s = await startTestService({ uploadLimitMb: 1 });
  ana = await signUp(s.url, {
    nombre: 'Ana',
    apellido: 'Input',
    correo: 'ana@example.com',
    pass: 'password1',
  });
  await post(
    s.url,
    'crear_eventos.php',
    { nombre: 'Base', usuario: ana.id, fotoev: '', estado: '0' },
    ana.cookie,
  );
  // Index 0 is sure to be the event "Base" only because Ana's account is new and has no other
  // event yet.
  evento = String(JSON.parse(await post(s.url, 'lista_eventos.php', { usuario: ana.id }, ana.cookie))[0].id);
});
// `s` is still undefined when the service failed to start; the `?.` keeps a second error from
// hiding that one.
afterAll(() => s?.close());

describe('bad input', () => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // Each case is a name, a sender and the expected reply. The senders are functions because this
  // array is built while the tests are being collected, before beforeAll has set `s`, `ana` and
  // `evento`; an address or id read directly here would fail on undefined.
  const cases: [string, () => Promise<{ status: number; text: string }>, string | RegExp][] = [
    [
      'missing fields',
      () => raw('crear_eventos.php', `usuario=${ana.id}`, form),
      'Please give the event a name.',
    ],
    ['a missing usuario', () => raw('crear_eventos.php', 'nombre=X&estado=0', form), /made for another user/],
    [
      'a body over the limit',
      () => raw('crear_eventos.php', `usuario=${ana.id}&nombre=${'x'.repeat(2 << 20)}`, form),
      'The request is too large.',
    ],
    [
      'raw bytes that are not UTF-8',
      () =>
        raw('crear_eventos.php', Buffer.from([0x6e, 0x6f, 0x6d, 0x62, 0x72, 0x65, 0x3d, 0xff, 0xfe]), form),
      'The request is not UTF-8 text.',
    ],
    [
      'percent-escapes that are not UTF-8',
      () => raw('crear_eventos.php', `usuario=${ana.id}&nombre=%FF%FE&estado=0`, form),
      'The request is not UTF-8 text.',
    ],
    [
      'a body that is not a form',
      () => raw('crear_eventos.php', '{"nombre":"x"}', { 'Content-Type': 'application/json' }),
      'Please send the request as a form.',
    ],
    [
      'a 10,000-character event name',
      () =>
        raw(
          'crear_eventos.php',
          new URLSearchParams({
            nombre: 'n'.repeat(10_000),
            usuario: ana.id,
            fotoev: '',
            estado: '0',
          }).toString(),
          form,
        ),
      'The name of an event can have at most 80 characters.',
    ],
    [
      'a cover address that was never issued',
      () =>
        raw(
          'crear_eventos.php',
          new URLSearchParams({
            nombre: 'x',
            usuario: ana.id,
            fotoev: `${s.url}/media/../orvella.sqlite`,
            estado: '0',
          }).toString(),
          form,
        ),
      /not uploaded by you/,
    ],
    [
      'an id made of SQL',
      () => raw('ver_fotos.php', new URLSearchParams({ evento: `${evento} OR 1=1` }).toString(), form),
      'You are not allowed to do this.',
    ],
    [
      'malformed multipart',
      () =>
        raw('subir_media.php', '--xyz\r\nContent-Disposition: form-data; name="value1"\r\n\r\n1\r\n--xy', {
          'Content-Type': 'multipart/form-data; boundary=xyz',
        }),
      'The upload could not be read.',
    ],
    [
      'an upload that is not multipart',
      () => raw('subir_media.php', `value1=${ana.id}`, form),
      'Please send the picture as a multipart form.',
    ],
    [
      'an upload without a file',
      () =>
        upload(
          s.url,
          'subir_media.php',
          { file: Buffer.alloc(0), filename: 'a.jpg', value1: ana.id, value2: evento },
          ana.cookie,
        ).then((text) => ({ status: 200, text })),
      'Please choose a picture.',
    ],
    [
      'a text file sent as a picture',
      () =>
        upload(
          s.url,
          'subir_media.php',
          { file: Buffer.from('hello, not a picture'), filename: 'a.jpg', value1: ana.id, value2: evento },
          ana.cookie,
        ).then((text) => ({ status: 200, text })),
      'This file is not a picture.',
    ],
    [
      'an SVG declared as a JPEG',
      () =>
        upload(
          s.url,
          'subir_media.php',
          {
            file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
            filename: 'a.jpg',
            value1: ana.id,
            value2: evento,
          },
          ana.cookie,
        ).then((text) => ({ status: 200, text })),
      'This file is not a picture.',
    ],
    [
      'a picture over the upload limit',
      async () => {
        // Noise hardly compresses, so the PNG stays near its raw size of 1200 × 1200 × 3 =
        // 4,320,000 bytes and passes the limit. A plain colour of the same size would shrink to a
        // small file and be accepted.
        const big = await sharp({
          create: {
            width: 1200,
            height: 1200,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer();
        // `upload` gives only the reply's text, so the upload cases fill in the 200 that the
        // shared check looks for.
        return {
          status: 200,
          text: await upload(
            s.url,
            'subir_media.php',
            { file: big, filename: 'a.png', value1: ana.id, value2: evento },
            ana.cookie,
          ),
        };
      },
      'The picture is larger than 1 MB.',
    ],
    [
      'a picture 30,000 pixels wide',
      async () => {
        // Even uncompressed this is only 30,000 × 8 × 3 = 720,000 bytes, under the 1 MB limit, so
        // it is the picture's dimensions that must be refused and not the size of the file.
        const wide = await sharp({ create: { width: 30_000, height: 8, channels: 3, background: '#888' } })
          .png()
          .toBuffer();
        return {
          status: 200,
          text: await upload(
            s.url,
            'subir_media.php',
            { file: wide, filename: 'a.png', value1: ana.id, value2: evento },
            ana.cookie,
          ),
        };
      },
      /^This picture is too large/,
    ],
  ];

  it.each(cases)('refuses %s with a message and changes nothing', async (_name, send, message) => {
    // Taken anew for each case, so the cases do not depend on their order or on what ran before
    // them.
    const before = await snapshot();
    const reply = await send();
    // A refusal is an ordinary 200 reply whose body is the message; the status alone does not tell
    // it from a success.
    expect(reply.status).toBe(200);
    // A string must be the whole reply, while a pattern needs to match only a part of it.
    if (typeof message === 'string') expect(reply.text).toBe(message);
    else expect(reply.text).toMatch(message);
    // Comparing the file lists too catches a picture that was written before the refusal and then
    // left behind.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps quotes, markup and SQL in text fields as plain text', async () => {
    const nasty = `Robert'); DROP TABLE events;-- "<b>&amp;</b>" ％ _`;
    expect(
      await post(
        s.url,
        'crear_eventos.php',
        { nombre: nasty, usuario: ana.id, fotoev: '', estado: '0' },
        ana.cookie,
      ),
    ).toBe('1');
    // The new event is expected at index 0 although "Base" is older, so this also relies on the
    // list putting the latest event first. The name is compared after JSON parsing: any HTML
    // escaping or stripping on the way in or out would show.
    const rows = JSON.parse(await post(s.url, 'lista_eventos.php', { usuario: ana.id }, ana.cookie));
    expect(rows[0].nombre).toBe(nasty);
    // The full name becomes `O'Brien %_"`, which holds a quote and both LIKE wildcards as plain
    // characters.
    const ob = await signUp(s.url, {
      nombre: "O'Brien",
      apellido: '%_"',
      correo: 'ob@example.com',
      pass: 'password1',
    });
    // Among the others, then among the friends (their names are looked at otherwise).
    for (const friends of [false, true]) {
      // The first pass searches while the two are strangers. The second makes them friends first:
      // Ana asks, and Ob confirms with the id found in Ob's own list.
      if (friends) {
        await post(s.url, 'invitar_amigo.php', { id: ob.id, usuario: ana.id, creadorId: '' }, ana.cookie);
        const [asked] = JSON.parse(await post(s.url, 'ver_amigos.php', { usuario: ob.id }, ob.cookie));
        await post(s.url, 'confirmar_amigo.php', { id: String(asked.id), usuario: ob.id }, ob.cookie);
      }
      // The text 'n %_' spans the space between first and last name, so the search has to look at
      // the two joined.
      for (const texto of ['%', '_', "'", "O'B", 'n %_'])
        expect(await searchNames(texto)).toEqual([`O'Brien %_"`]);
      // No wildcards: these would match every name if the text reached a LIKE pattern.
      for (const texto of ['zz%', 'o_b', "' OR '1'='1"]) expect(await searchNames(texto)).toEqual([]);
    }
  });

  it("takes a search's text index syntax as letters", async () => {
    // Joined, the name reads `Near(a* "b^ AND c" OR`. The text 'r(a*' starts in the middle of a
    // word, '* "b' crosses from first to last name, and 'near(' matches only if case is ignored.
    // 'near* AND' must find nothing, as "(" and not "*" follows "Near".
    const near = { nombre: 'Near(a*', apellido: '"b^ AND c" OR' };
    await signUp(s.url, { ...near, correo: 'near@example.com', pass: 'password1' });
    // Quotes, a prefix's star, a first-token caret, NEAR and the operators, each a part of the name.
    for (const texto of ['r(a*', '* "b', '"b^', 'b^ AND', 'AND c"', 'c" OR', 'near(', 'a* "b^ and c" or'])
      expect(await searchNames(texto), texto).toEqual([`${near.nombre} ${near.apellido}`]);
    // Each would match the name as the index's syntax ("a*" a prefix, AND or OR a join of two words).
    for (const texto of ['a*b', 'near* AND', 'b AND c', 'c OR near', '"near"', '^near', 'NEAR(a b)'])
      expect(await searchNames(texto), texto).toEqual([]);
  });

  it('names files itself, whatever name the client gives', async () => {
    // Remembers the files already there, so that the filter below leaves only those of this
    // upload.
    const before = new Set(pictureFiles(path.join(s.dataDir, 'media')));
    const reply = await upload(
      s.url,
      'subir_media.php',
      { file: await testPicture(), filename: '../../../escape".jpg', value1: ana.id, value2: evento },
      ana.cookie,
    );
    expect(reply).toBe('1');
    const added = pictureFiles(path.join(s.dataDir, 'media')).filter((f) => !before.has(f));
    // Sorting fixes the order: with the same 32 digits in front, ".jpg" comes before ".thumb.jpg"
    // because "j" sorts before "t".
    expect(added.sort()).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^[0-9a-f]{32}\.thumb\.jpg$/),
    ]);
    expect(fs.readdirSync(path.dirname(s.dataDir)).some((f) => f.startsWith('escape'))).toBe(false);
  });
});

describe('stored pictures', () => {
  it('turns them upright, drops their metadata, and bounds the picture and its thumbnail', async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so these 3000 × 1000
    // stored pixels are meant to be seen as 1000 × 3000.
    const tagged = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a6' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Copyright: 'secret place' } })
      .toBuffer();
    // Makes sure the tag is really in the input; otherwise its absence from the output would prove
    // nothing.
    expect((await sharp(tagged).metadata()).orientation).toBe(6);
    const t = await startTestService();
    try {
      const u = await signUp(t.url, {
        nombre: 'Pic',
        apellido: 'Ture',
        correo: 'p@example.com',
        pass: 'password1',
      });
      // The declared type is PNG while the bytes are JPEG; the format checked below is that of the
      // stored file.
      const reply = await upload(
        t.url,
        'subir_foto_perfil.php',
        { file: tagged, filename: 'x.jpg', value1: u.id, type: 'image/png' },
        u.cookie,
      );
      // A successful reply has the form "1##address".
      const [status, address] = reply.split('##');
      expect(status).toBe('1');
      const full = Buffer.from(await (await fetch(address)).arrayBuffer());
      // The thumbnail has no address in the reply; it is found by swapping the ending of the
      // picture's own.
      const thumb = Buffer.from(await (await fetch(address.replace(/\.jpg$/, '.thumb.jpg'))).arrayBuffer());
      const fm = await sharp(full).metadata();
      // Upright, 1000 × 3000 is scaled so that its height is 2560: 1000 × 2560 / 3000 = 853.3,
      // rounded to 853. Had the tag been dropped without turning the pixels, width and height
      // would come out swapped.
      expect([fm.format, fm.width, fm.height]).toEqual(['jpeg', 853, 2560]);
      expect(fm.exif).toBeUndefined();
      expect(fm.orientation).toBeUndefined();
      // Searches the raw bytes, which also finds the text in a place the metadata reader does not
      // report.
      expect(full.includes('secret place')).toBe(false);
      const tm = await sharp(thumb).metadata();
      // The thumbnail keeps the same shape: a width of 400 gives a height of 400 × 3 = 1200.
      expect([tm.width, tm.height]).toEqual([400, 1200]);
      const res = await fetch(address);
      // 31,536,000 seconds are 365 days.
      expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    } finally {
      await t.close();
    }
  });

  it('removes the written file when its row is not written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-media-'));
    try {
      const media = new Media(dir);
      const ctx = {
        file: { data: await testPicture(), filename: 'a.jpg' },
        media,
        // This transaction only runs its callback and undoes nothing, so the removal of the file
        // has to come from savePicture itself.
        tx: (fn: (scope: object) => unknown) => fn({}),
      } as unknown as Ctx;
      let written = '';
      await expect(
        savePicture(ctx, async (_scope, file) => {
          written = file;
          // Proves the file is on disk before the row is written. If this check fails, it throws
          // an error with another message, and the expectation around it fails too.
          expect(pictureFiles(dir)).toContain(file);
          throw new Error('the row could not be written');
        }),
      ).rejects.toThrow('the row could not be written');
      // Shows that the callback ran; without this, an empty folder could also mean that no file
      // was ever written.
      expect(written).not.toBe('');
      // The listing includes thumbnails, so an empty one means both files are gone.
      expect(pictureFiles(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
