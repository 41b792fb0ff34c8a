// Load: many uploads into one event and many people commenting on one photo, all at once; afterwards every
// photo and comment is listed, none twice.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { post, startTestService, upload } from '../service/testing';
import { checkData, eventOf, must, type Person, person, photoIn, photosOf } from './world';

let s: RunningService;

beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

const UPLOADS = 200;
const UPLOADERS = 10;
const COMMENTERS = 50;

describe('load', () => {
  it(`takes ${UPLOADS} uploads into one event at once and lists each photo once`, async () => {
    const people = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => person(s.url, `Up${i}`)));
    const [creator, ...guests] = people;
    const evento = await eventOf(s.url, creator, 'Crowded', guests);
    // Pictures that differ, so that two stored files can never be the same one twice.
    const pictures = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        sharp({
          create: {
            width: 640,
            height: 480,
            channels: 3,
            background: { r: i % 256, g: (i * 7) % 256, b: 90 },
          },
        })
          .jpeg()
          .toBuffer(),
      ),
    );
    const started = performance.now();
    const replies = await Promise.all(
      pictures.map((file, i) => {
        const who = people[i % UPLOADERS];
        return upload(
          s.url,
          'subir_media.php',
          { file, filename: `IMG_${i}.jpg`, value1: who.id, value2: evento },
          who.cookie,
        );
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const photos = await photosOf(s.url, creator, evento);
    const ids = new Set(photos.map((p) => p.id));
    const files = new Set(photos.map((p) => p.imagen));
    const accepted = replies.filter((r) => r === '1').length;
    console.log(
      `load: ${UPLOADS} uploads at once by ${UPLOADERS} members in ${seconds.toFixed(1)} s: ${accepted} accepted, ${photos.length} listed, ${ids.size} distinct ids, ${files.size} distinct files`,
    );
    expect(replies.filter((r) => r !== '1')).toEqual([]);
    expect([photos.length, ids.size, files.size]).toEqual([UPLOADS, UPLOADS, UPLOADS]);
    // Each uploader's share is listed under that uploader.
    for (const who of people) {
      expect(photos.filter((p) => p.nombre.startsWith(`${who.nombre} ${who.apellido},`))).toHaveLength(
        UPLOADS / UPLOADERS,
      );
    }
    expect(await checkData(s.config)).toMatchObject({ integrity: 'ok', missing: [], orphans: [] });
  });

  it(`takes ${COMMENTERS} people commenting and replying on one photo at once and lists each once`, async () => {
    const creator = await person(s.url, 'Host');
    const people: Person[] = await Promise.all(
      Array.from({ length: COMMENTERS }, (_, i) => person(s.url, `Talker${i}`)),
    );
    const evento = await eventOf(s.url, creator, 'Chatty', people);
    await photoIn(s.url, creator, evento);
    const idfoto = String((await photosOf(s.url, creator, evento))[0].id);
    await must(s.url, 'comentar.php', { usuario: creator.id, idfoto, mensaje: 'Say something' }, creator);
    const first = String(JSON.parse(await must(s.url, 'ver_comentarios.php', { idfoto }, creator))[0].id);

    const started = performance.now();
    const replies = await Promise.all(
      people.flatMap((p, i) => [
        post(s.url, 'comentar.php', { usuario: p.id, idfoto, mensaje: `comment ${i}` }, p.cookie),
        post(
          s.url,
          'responder_comentario.php',
          { usuario: p.id, idfoto, mensaje: `reply ${i}`, respuestaa: first },
          p.cookie,
        ),
      ]),
    );
    const seconds = (performance.now() - started) / 1000;
    expect(replies.filter((r) => r !== '1')).toEqual([]);

    const thread = JSON.parse(await must(s.url, 'ver_comentarios.php', { idfoto }, creator)) as {
      id: number;
      mensaje: string;
      respuestas: { mensajer: string }[];
    }[];
    const messages = thread.map((c) => c.mensaje);
    const answers = thread[0].respuestas.map((r) => r.mensajer);
    const expected = (word: string) => people.map((_, i) => `${word} ${i}`).sort();
    console.log(
      `load: ${COMMENTERS} users commenting and replying on one photo at once (${replies.length} requests in ${seconds.toFixed(1)} s): ${thread.length - 1} comments and ${answers.length} replies listed, ${new Set(thread.map((c) => c.id)).size - 1} distinct comment ids`,
    );
    expect(messages.slice(1).sort()).toEqual(expected('comment'));
    expect(answers.sort()).toEqual(expected('reply'));
    expect(new Set(thread.map((c) => c.id)).size).toBe(thread.length);
    expect(thread.slice(1).every((c) => c.respuestas.length === 0)).toBe(true);
  });
});
