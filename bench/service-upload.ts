// A 12-megapixel JPEG through subir_media.php against sharp alone doing the same resize and thumbnail, in the
// same run. Goal: the upload takes at most 1.5 times as long. Run: npx tsx bench/service-upload.ts
import sharp from 'sharp';
import { markedPicture, post, signUp, startTestService, upload } from '../service/testing';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);

function median(xs: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // by text.
  const s = [...xs].sort((a, b) => a - b);
  // Needs at least one figure; for an even count it takes the upper middle one, so index 4 of
  // eight.
  return s[Math.floor(s.length / 2)];
}

const width = 4000;
const height = 3000;
// Noise gives the JPEG the size and the decoding work of a real photo.
const photo = await sharp({
  create: {
    width,
    height,
    channels: 3,
    background: '#000',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg({ quality: 85 })
  .toBuffer();

/**
 * The yardstick: from 4000x3000 it makes a 2560x1920 picture and a 533x400 thumbnail, both at
 * once.
 */
async function sharpAlone(): Promise<void> {
  const base = sharp(photo).rotate();
  await Promise.all([
    base
      .clone()
      .resize({ width: 2560, height: 2560, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer(),
    base
      .clone()
      .resize({ width: 400, height: 400, fit: 'outside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer(),
  ]);
}

const service = await startTestService();
try {
  const u = await signUp(service.url, {
    nombre: 'Up',
    apellido: 'Load',
    correo: 'up@example.com',
    pass: 'password1',
  });
  await post(
    service.url,
    'crear_eventos.php',
    { nombre: 'Bench', usuario: u.id, fotoev: '', estado: '0' },
    u.cookie,
  );
  // The event must exist by now: its id is read from the first entry of the user's list.
  const evento = String(
    JSON.parse(await post(service.url, 'lista_eventos.php', { usuario: u.id }, u.cookie))[0].id,
  );
  // Gives every upload its own mark: the warm-up is round 1, the timed ones start at round 2.
  let sent = 0;
  const viaService = async () => {
    const reply = await upload(
      service.url,
      'subir_media.php',
      {
        file: markedPicture(photo, `round ${++sent}`),
        filename: 'IMG_0001.jpg',
        value1: u.id,
        value2: evento,
      },
      u.cookie,
    );
    // Any other reply ends the run, so a quick refusal is never timed as an upload.
    if (reply !== '1') throw new Error(`subir_media.php answered ${reply}`);
  };
  // One uncounted run of each keeps first-use costs out of the medians.
  await sharpAlone();
  await viaService();
  const alone: number[] = [];
  const through: number[] = [];
  // The two take turns, so a change in the machine's load meets both.
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await sharpAlone();
    alone.push(performance.now() - t);
    t = performance.now();
    await viaService();
    through.push(performance.now() - t);
  }
  const a = median(alone);
  const b = median(through);
  console.log(`${(photo.length / 1e6).toFixed(1)} MB JPEG, ${width}x${height}, median of ${ROUNDS}`);
  console.log(
    `sharp alone ${a.toFixed(0)} ms, through subir_media.php ${b.toFixed(0)} ms, ratio ${(b / a).toFixed(2)}`,
  );
  // Judges the unrounded ratio: 1.504 prints as 1.50 above, yet is NOT met.
  console.log(`goal <= 1.5: ${b / a <= 1.5 ? 'met' : 'NOT met'}`);
} finally {
  await service.close();
}
