import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Ctx, type Handler, refuse, requireSameUser, searchKey } from './common';
import { type Db, stmt } from './db';
import { DEFAULT_PROFILE, savePicture } from './media';

const scryptAsync = promisify(scrypt) as (
  pass: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(
  pass: string,
  salt: Buffer = randomBytes(16),
): Promise<{ hash: Buffer; salt: Buffer }> {
  return { hash: await scryptAsync(pass, salt, 32, SCRYPT), salt };
}

async function passwordMatches(pass: string, hash: Uint8Array, salt: Buffer): Promise<boolean> {
  const candidate = (await hashPassword(pass, salt)).hash;
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

// Checked against when the address has no account, so that both cases take the same time.
const UNKNOWN = { hash: Buffer.alloc(32), salt: randomBytes(16) };

export const RECOVERY_REPLY =
  'If this address has an account, we have sent it a link to choose a new password.';
const WRONG_LOGIN = 'The e-mail address or the password is wrong.';
const TOO_MANY = 'Too many failed attempts. Please wait 15 minutes and try again.';

interface ProfileInput {
  nombre: string;
  apellido: string;
  correo: string;
  dia: string;
  mes: string;
  ano: string;
  genero: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Judges the personal data of the sign-up and profile forms; one message per fault. */
function checkProfile(ctx: Ctx, passwordRequired: boolean): ProfileInput & { pass: string | null } {
  const nombre = ctx.field('nombre').trim();
  const apellido = ctx.field('apellido').trim();
  const correo = ctx.field('correo').trim();
  const pass = ctx.field('pass');
  if (nombre === '') refuse('Please enter your first name.');
  if (apellido === '') refuse('Please enter your last name.');
  if (nombre.length > 60) refuse('Your first name can have at most 60 characters.');
  if (apellido.length > 60) refuse('Your last name can have at most 60 characters.');
  if (correo.length > 254 || !EMAIL.test(correo)) refuse('Please enter a valid e-mail address.');
  if (ctx.field('correo') !== ctx.field('correo2')) refuse('The e-mail addresses do not match.');
  let newPass: string | null = null;
  if (passwordRequired || pass !== '' || ctx.field('pass2') !== '') {
    if (pass !== ctx.field('pass2')) refuse('The passwords do not match.');
    if (pass.length < 8) refuse('The password must have at least 8 characters.');
    if (pass.length > 1024) refuse('The password can have at most 1024 characters.');
    newPass = pass;
  }
  const dia = ctx.field('dia').trim();
  const mes = ctx.field('mes').trim();
  const ano = ctx.field('ano').trim();
  if (dia !== '' || mes !== '' || ano !== '') {
    const d = Number(dia);
    const m = Number(mes);
    const y = Number(ano);
    const ok =
      /^\d{1,2}$/.test(dia) &&
      /^\d{1,2}$/.test(mes) &&
      /^\d{4}$/.test(ano) &&
      y >= 1900 &&
      y <= new Date(ctx.now()).getUTCFullYear() &&
      m >= 1 &&
      m <= 12 &&
      d >= 1 &&
      new Date(Date.UTC(y, m - 1, d)).getUTCDate() === d;
    if (!ok) refuse('Please choose a real date of birth, or leave it empty.');
  }
  const genero = ctx.field('genero');
  if (genero !== '' && genero !== 'h' && genero !== 'm') refuse('Please choose a gender, or leave it empty.');
  const num = (t: string) => (t === '' ? '' : String(Number(t)));
  return { nombre, apellido, correo, dia: num(dia), mes: num(mes), ano: num(ano), genero, pass: newPass };
}

function emailTaken(db: Db, correo: string, exceptId = 0): boolean {
  return (
    stmt(db, 'SELECT 1 FROM users WHERE correo_key = ? AND id <> ?').get(correo.toLowerCase(), exceptId) !==
    undefined
  );
}

const place = (t: string) => t.trim().slice(0, 120);

export const registrar: Handler = async (ctx) => {
  const p = checkProfile(ctx, true);
  if (emailTaken(ctx.db, p.correo)) refuse('This e-mail address already has an account.');
  const { hash, salt } = await hashPassword(p.pass!);
  const id = ctx.tx(() => {
    if (emailTaken(ctx.db, p.correo)) refuse('This e-mail address already has an account.');
    const info = stmt(
      ctx.db,
      `INSERT INTO users (nombre, apellido, correo, correo_key, pass_hash, pass_salt, dia, mes, ano, genero,
         pais, ciudad, region, search_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      p.nombre,
      p.apellido,
      p.correo,
      p.correo.toLowerCase(),
      hash,
      salt,
      p.dia,
      p.mes,
      p.ano,
      p.genero,
      place(ctx.field('pais')),
      place(ctx.field('ciudad')),
      place(ctx.field('region')),
      searchKey(`${p.nombre} ${p.apellido}`),
      ctx.now(),
    );
    const userId = Number(info.lastInsertRowid);
    ctx.notifier.bind(userId, ctx.field('tipodispositivo'), ctx.field('pushtoken'));
    ctx.startSession(userId, ctx.field('pushtoken'));
    return userId;
  });
  return `1##${id}`;
};

export const ingresar: Handler = async (ctx) => {
  const correo = ctx.field('correo').trim().toLowerCase();
  const keys = [`mail:${correo}`, `ip:${ctx.ip}`];
  if (ctx.limits.login.blocked(keys[0]) || ctx.limits.loginByIp.blocked(keys[1])) refuse(TOO_MANY);
  const user = stmt(ctx.db, 'SELECT id, pass_hash, pass_salt FROM users WHERE correo_key = ?').get(correo) as
    | { id: number; pass_hash: Buffer; pass_salt: Buffer }
    | undefined;
  const ok = await passwordMatches(
    ctx.field('pass'),
    user?.pass_hash ?? UNKNOWN.hash,
    user?.pass_salt ?? UNKNOWN.salt,
  );
  if (!user || !ok) {
    ctx.limits.login.hit(keys[0]);
    ctx.limits.loginByIp.hit(keys[1]);
    refuse(WRONG_LOGIN);
  }
  ctx.limits.login.clear(`mail:${correo}`);
  ctx.tx(() => {
    ctx.notifier.bind(user.id, ctx.field('tipodispositivo'), ctx.field('pushtoken'));
    ctx.startSession(user.id, ctx.field('pushtoken'));
  });
  return `1##${user.id}`;
};

export const cerrar_sesion: Handler = (ctx) => {
  ctx.tx(() => ctx.endSession());
  return '1';
};

const hashToken = (token: string) => createHash('sha256').update(token).digest();

export const recuperar: Handler = async (ctx) => {
  const correo = ctx.field('value').trim().toLowerCase();
  const keys = [`mail:${correo}`, `ip:${ctx.ip}`];
  if (ctx.limits.recovery.blocked(keys[0]) || ctx.limits.loginByIp.blocked(keys[1])) return RECOVERY_REPLY;
  ctx.limits.recovery.hit(keys[0]);
  ctx.limits.loginByIp.hit(keys[1]);
  const user = stmt(ctx.db, 'SELECT id, nombre, correo FROM users WHERE correo_key = ?').get(correo) as
    | { id: number; nombre: string; correo: string }
    | undefined;
  if (!user) return RECOVERY_REPLY;
  const token = randomBytes(32).toString('base64url');
  ctx.tx(() => {
    stmt(ctx.db, 'DELETE FROM password_resets WHERE user_id = ? OR expires_at < ?').run(user.id, ctx.now());
    stmt(ctx.db, 'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      user.id,
      ctx.now() + 60 * 60 * 1000,
    );
  });
  const link = `${ctx.linkBase}/password/reset?token=${token}`;
  const message = [
    `To: ${user.correo}`,
    'Subject: Choose a new Orvella password',
    '',
    `Hello ${user.nombre},`,
    '',
    'Someone asked to choose a new password for your Orvella account. If it was you, open this link',
    'within an hour:',
    '',
    link,
    '',
    'If it was not you, you can ignore this message.',
    '',
  ].join('\n');
  await fs.mkdir(ctx.outboxDir, { recursive: true });
  await fs.writeFile(path.join(ctx.outboxDir, `${ctx.now()}-${randomBytes(4).toString('hex')}.txt`), message);
  return RECOVERY_REPLY;
};

/** Sets a new password from a recovery link; every session of the account ends. */
export async function resetPassword(
  db: Db,
  now: number,
  token: string,
  pass: string,
  pass2: string,
): Promise<string> {
  const row = stmt(db, 'SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?').get(
    hashToken(token),
    now,
  ) as { user_id: number } | undefined;
  if (!row) return 'This link is no longer valid. Please ask for a new one.';
  if (pass !== pass2) return 'The passwords do not match.';
  if (pass.length < 8) return 'The password must have at least 8 characters.';
  const { hash, salt } = await hashPassword(pass);
  db.transaction(() => {
    stmt(db, 'UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?').run(hash, salt, row.user_id);
    stmt(db, 'DELETE FROM password_resets WHERE user_id = ?').run(row.user_id);
    stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(row.user_id);
  })();
  return 'Your new password is set. You can log in with it now.';
}

export function profilePicture(ctx: Ctx, file: string | null): string {
  return ctx.media.url(ctx.base, file ?? DEFAULT_PROFILE);
}

export const datos_perfil: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const u = stmt(ctx.db, 'SELECT * FROM users WHERE id = ?').get(user.id) as Record<string, string> & {
    id: number;
    imagen: string | null;
  };
  return JSON.stringify({
    id: u.id,
    imagen: profilePicture(ctx, u.imagen),
    nombre: u.nombre,
    apellido: u.apellido,
    correo: u.correo,
    pass: '',
    dia: u.dia,
    mes: u.mes,
    ano: u.ano,
    genero: u.genero,
  });
};

export const editar_perfil: Handler = async (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const p = checkProfile(ctx, false);
  if (emailTaken(ctx.db, p.correo, user.id)) refuse('This e-mail address already has an account.');
  const secret = p.pass === null ? null : await hashPassword(p.pass);
  ctx.tx(() => {
    if (emailTaken(ctx.db, p.correo, user.id)) refuse('This e-mail address already has an account.');
    stmt(
      ctx.db,
      `UPDATE users SET nombre = ?, apellido = ?, correo = ?, correo_key = ?, dia = ?, mes = ?, ano = ?,
         genero = ?, search_name = ? WHERE id = ?`,
    ).run(
      p.nombre,
      p.apellido,
      p.correo,
      p.correo.toLowerCase(),
      p.dia,
      p.mes,
      p.ano,
      p.genero,
      searchKey(`${p.nombre} ${p.apellido}`),
      user.id,
    );
    if (secret) {
      stmt(ctx.db, 'UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?').run(
        secret.hash,
        secret.salt,
        user.id,
      );
    }
  });
  return '1';
};

export const subir_foto_perfil: Handler = async (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user, 'value1');
  let old: string | null = null;
  const file = await savePicture(ctx, (file) => {
    old = (stmt(ctx.db, 'SELECT imagen FROM users WHERE id = ?').get(user.id) as { imagen: string | null })
      .imagen;
    stmt(ctx.db, 'UPDATE users SET imagen = ? WHERE id = ?').run(file, user.id);
  });
  ctx.afterCommit(() => ctx.media.remove(old));
  return `1##${ctx.media.url(ctx.base, file)}`;
};
