/*
 * Fills a running service with demo data by calling its endpoints as a client would, so that the
 * handlers' own checks apply to it too. Users are signed up first and their cookies go with the
 * later calls; then come friendships, events with covers, guests, photos and comments, each step
 * using ids from the ones before it. Everything runs one call after another. A reply that is not
 * accepted throws and ends the run, and what was made until then stays in the service.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { logIn, post, signUp, upload } from './client';

/** A generated photo: a gradient with a few shapes and a label. */
async function photo(label: string, hue: number, width = 1600, height = 1200): Promise<Buffer> {
  const c1 = `hsl(${hue}, 70%, 55%)`;
  // The second colour lies 60 degrees further round the wheel, and the remainder keeps it below
  // 360: hue 340 gives 400, which becomes 40.
  const c2 = `hsl(${(hue + 60) % 360}, 70%, 35%)`;
  // Places and sizes are mostly fractions of the picture's, so covers of 800 by 800 and photos of
  // 1600 by 1200 share one drawing: in the larger, the circle sits at 1200, 360 with a radius of
  // 180. The label is put in as markup, so it must hold no `<` or `&`.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.75}" cy="${height * 0.3}" r="${height * 0.15}" fill="rgba(255,255,255,0.6)"/>
    <path d="M0 ${height * 0.8} Q ${width * 0.3} ${height * 0.6} ${width * 0.6} ${height * 0.8} T ${width} ${height * 0.75}
      V ${height} H 0 Z" fill="rgba(0,0,0,0.25)"/>
    <text x="60" y="${height - 80}" font-family="sans-serif" font-size="96" fill="#fff">${label}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * What somebody needs to log in as a demo user; `pass` is the password as typed.
 */
export interface DemoLogin {
  name: string;
  correo: string;
  pass: string;
}

/** Fills an empty service with a few users, friendships, events, photos, guests and comments. */
export async function fillDemo(url: string): Promise<DemoLogin[]> {
  const people = [
    {
      nombre: 'Ana',
      apellido: 'García',
      correo: 'ana@demo.orvella',
      ciudad: 'Sevilla',
      region: 'Andalusia',
      pais: 'Spain',
    },
    {
      nombre: 'Ben',
      apellido: 'Okafor',
      correo: 'ben@demo.orvella',
      ciudad: 'Lagos',
      region: 'Lagos',
      pais: 'Nigeria',
    },
    {
      nombre: 'Chloé',
      apellido: 'Martin',
      correo: 'chloe@demo.orvella',
      ciudad: 'Lyon',
      region: 'Auvergne-Rhône-Alpes',
      pais: 'France',
    },
    {
      nombre: 'Diego',
      apellido: 'Fernández',
      correo: 'diego@demo.orvella',
      ciudad: '',
      region: '',
      pais: 'Mexico',
    },
  ];
  const logins: DemoLogin[] = [];
  const users: { id: string; cookie: string }[] = [];
  for (const p of people) {
    // Nine bytes make exactly 12 base64url characters, with no padding; each run draws new
    // passwords.
    const pass = randomBytes(9).toString('base64url');
    users.push(await signUp(url, { ...p, pass }));
    logins.push({ name: `${p.nombre} ${p.apellido}`, correo: p.correo, pass });
  }
  // Relies on `users` having the order of `people`, which the loop above keeps by signing them up
  // in turn.
  const [ana, ben, chloe, diego] = users;
  const call = async (who: { cookie: string }, endpoint: string, fields: Record<string, string>) => {
    const reply = await post(url, endpoint, fields, who.cookie);
    // Accepted are '1' (done) and JSON that is an array or an object. An empty list comes as
    // 'null' from several endpoints and throws here too, so the steps below read a list only after
    // putting something in it.
    if (!reply.startsWith('1') && !reply.startsWith('[') && !reply.startsWith('{')) {
      throw new Error(`${endpoint}: ${reply}`);
    }
    return reply;
  };
  const friendship = async (from: typeof ana, to: typeof ana, confirm: boolean) => {
    await call(from, 'invitar_amigo.php', { id: to.id, usuario: from.id, creadorId: '' });
    if (!confirm) return;
    const rows = JSON.parse(await call(to, 'ver_amigos.php', { usuario: to.id })) as {
      id: number;
      usuarioId: number;
    }[];
    // The invited user's list also holds requests not yet confirmed. Its ids are numbers while the
    // ids from signing up are strings, hence the conversion. What gets confirmed is the id of the
    // friendship, not of the person.
    const row = rows.find((r) => String(r.usuarioId) === from.id)!;
    await call(to, 'confirmar_amigo.php', { id: String(row.id) });
  };
  await friendship(ana, ben, true);
  await friendship(ana, chloe, true);
  await friendship(ben, chloe, true);
  // Left unconfirmed, so that Ana has an open request to answer.
  await friendship(diego, ana, false);

  const event = async (who: typeof ana, nombre: string, estado: string, hue: number) => {
    const cover = await upload(
      url,
      'subir_foto_evento_crea.php',
      {
        file: await photo(nombre, hue, 800, 800),
        filename: 'cover.jpg',
        value1: who.id,
        value2: '',
      },
      who.cookie,
    );
    // The upload answers `1##` and the picture's address, and crear_eventos compares that address
    // with the user's pending cover. A user has one pending cover at a time, so the event must be
    // created before the same user uploads another.
    await call(who, 'crear_eventos.php', { nombre, usuario: who.id, fotoev: cover.split('##')[1], estado });
    const rows = JSON.parse(await call(who, 'lista_eventos.php', { usuario: who.id })) as {
      id: number;
      nombre: string;
    }[];
    // Creating an event answers just '1', so its id is looked up by name; two events of the same
    // name in one user's list would be confused.
    return String(rows.find((r) => r.nombre === nombre)!.id);
  };
  const beach = await event(ana, 'Beach weekend', '1', 195);
  const games = await event(ben, 'Board game night', '0', 20);

  await call(ana, 'invitar.php', { id: ben.id, evento: beach, usuario: ana.id, creadorId: ana.id });
  await call(ana, 'invitar.php', { id: chloe.id, evento: beach, usuario: ana.id, creadorId: ana.id });
  // Ben invites to an event that is Ana's, so `usuario` and `creadorId` differ here.
  await call(ben, 'invitar.php', { id: diego.id, evento: beach, usuario: ben.id, creadorId: ana.id });
  await call(ben, 'invitar.php', { id: ana.id, evento: games, usuario: ben.id, creadorId: ben.id });

  const photos: [typeof ana, string, string, number][] = [
    [ana, beach, 'Sunrise', 30],
    [ben, beach, 'Volleyball', 200],
    [chloe, beach, 'Picnic', 100],
    [ana, beach, 'Sunset', 340],
    [ben, games, 'Round one', 260],
    [ana, games, 'The winner', 50],
  ];
  for (const [who, evento, label, hue] of photos) {
    const reply = await upload(
      url,
      'subir_media.php',
      {
        file: await photo(label, hue),
        filename: `${label}.jpg`,
        value1: who.id,
        value2: evento,
      },
      who.cookie,
    );
    // Uploads do not go through `call`, so their reply is checked here.
    if (reply !== '1') throw new Error(`subir_media.php: ${reply}`);
  }
  const beachPhotos = JSON.parse(await call(ana, 'ver_fotos.php', { evento: beach })) as { id: number }[];
  const first = String(beachPhotos[beachPhotos.length - 1].id);
  await call(ben, 'comentar.php', { usuario: ben.id, idfoto: first, mensaje: 'What a view!' });
  await call(chloe, 'comentar.php', { usuario: chloe.id, idfoto: first, mensaje: 'Worth getting up for.' });
  const thread = JSON.parse(await call(ana, 'ver_comentarios.php', { idfoto: first })) as { id: number }[];
  await call(ana, 'responder_comentario.php', {
    usuario: ana.id,
    idfoto: first,
    mensaje: 'Same time next year?',
    respuestaa: String(thread[0].id),
  });
  // The demo logins leave no sessions behind that anybody could use.
  await logIn(url, people[0].correo, logins[0].pass).then((s) =>
    post(url, 'cerrar_sesion.php', { usuario: s.id }, s.cookie),
  );
  return logins;
}
