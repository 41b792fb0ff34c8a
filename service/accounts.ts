import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type Ctx,
  type Handler,
  type Limits,
  NOT_LOGGED_IN,
  refuse,
  requireSameUser,
  type Scope,
} from './common';
import { scryptOnOwnThreads } from './hashing';
import { DEFAULT_PROFILE, savePicture } from './media';
import type { ProfileFields } from './repos';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(
  pass: string,
  salt: Buffer = randomBytes(16),
): Promise<{ hash: Buffer; salt: Buffer }> {
  return { hash: await scryptOnOwnThreads(pass, salt, 32, SCRYPT), salt };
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

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** Line breaks and control characters: a name holding one could pass for other text where it is shown. */
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;

/** Judges the personal data of the sign-up and profile forms; one message per fault. */
function checkProfile(ctx: Ctx, passwordRequired: boolean): ProfileFields & { pass: string | null } {
  const nombre = ctx.field('nombre').trim();
  const apellido = ctx.field('apellido').trim();
  const correo = ctx.field('correo').trim();
  const pass = ctx.field('pass');
  if (nombre === '') refuse('Please enter your first name.');
  if (apellido === '') refuse('Please enter your last name.');
  if (nombre.length > 60) refuse('Your first name can have at most 60 characters.');
  if (apellido.length > 60) refuse('Your last name can have at most 60 characters.');
  if (CONTROL.test(nombre)) refuse('Your first name cannot hold line breaks or control characters.');
  if (CONTROL.test(apellido)) refuse('Your last name cannot hold line breaks or control characters.');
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

const place = (t: string) => t.trim().slice(0, 120);

const TAKEN = 'This e-mail address already has an account.';

export const registrar: Handler = async (ctx) => {
  const p = checkProfile(ctx, true);
  if (await ctx.repos.users.emailTaken(p.correo.toLowerCase())) refuse(TAKEN);
  const { hash, salt } = await hashPassword(p.pass!);
  const id = await ctx.tx(async (scope) => {
    const { users } = scope.repos;
    if (await users.emailTaken(p.correo.toLowerCase())) refuse(TAKEN);
    const userId = await users.create({
      ...p,
      passHash: hash,
      passSalt: salt,
      pais: place(ctx.field('pais')),
      ciudad: place(ctx.field('ciudad')),
      region: place(ctx.field('region')),
      createdAt: ctx.now(),
    });
    await logInDevice(ctx, scope, userId);
    return userId;
  });
  return `1##${id}`;
};

/** Binds the request's device to the user and starts the user's session. */
async function logInDevice(ctx: Ctx, scope: Scope, userId: number): Promise<void> {
  await ctx.notifier.bind(scope.repos, userId, ctx.field('tipodispositivo'), ctx.field('pushtoken'));
  await ctx.startSession(scope, userId, ctx.field('pushtoken'));
}

export const ingresar: Handler = async (ctx) => {
  const correo = ctx.field('correo').trim().toLowerCase();
  const mailKey = `mail:${correo}`;
  const ipKey = `ip:${ctx.ip}`;
  // Each attempt is counted before its password is checked, so that attempts made at once count too.
  if (!(await ctx.limits.login.take(mailKey))) refuse(TOO_MANY);
  if (!(await ctx.limits.loginByIp.take(ipKey))) {
    await ctx.limits.login.giveBack(mailKey);
    refuse(TOO_MANY);
  }
  const user = await ctx.repos.users.credentials(correo);
  const ok = await passwordMatches(
    ctx.field('pass'),
    user?.passHash ?? UNKNOWN.hash,
    user?.passSalt ?? UNKNOWN.salt,
  );
  if (!user || !ok) refuse(WRONG_LOGIN);
  await ctx.limits.login.clear(mailKey);
  await ctx.limits.loginByIp.giveBack(ipKey);
  await ctx.tx((scope) => logInDevice(ctx, scope, user.id));
  return `1##${user.id}`;
};

export const cerrar_sesion: Handler = async (ctx) => {
  await ctx.tx((scope) => ctx.endSession(scope));
  return '1';
};

const hashToken = (token: string) => createHash('sha256').update(token).digest();

/**
 * A recovery request. Its own limits (per address and per network address) leave the logins' alone. The
 * link and its mail are made after the reply, which therefore takes the same time whether or not the address
 * has an account.
 */
export const recuperar: Handler = async (ctx) => {
  const correo = ctx.field('value').trim().toLowerCase();
  const mailKey = `mail:${correo}`;
  if (!(await ctx.limits.recovery.take(mailKey))) return RECOVERY_REPLY;
  if (!(await ctx.limits.recoveryByIp.take(`ip:${ctx.ip}`))) {
    await ctx.limits.recovery.giveBack(mailKey);
    return RECOVERY_REPLY;
  }
  const user = await ctx.repos.users.recoveryTarget(correo);
  if (user) ctx.later(() => sendRecoveryMail(ctx, user));
  return RECOVERY_REPLY;
};

/** Keeps a new recovery link for the user and writes its mail to the outbox. */
async function sendRecoveryMail(ctx: Ctx, user: { id: number; correo: string }): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await ctx.tx((scope) =>
    scope.repos.sessions.replaceReset(user.id, hashToken(token), ctx.now() + 60 * 60 * 1000, ctx.now()),
  );
  const link = `${ctx.linkBase}/password/reset?token=${token}`;
  // Nothing the user typed goes into the text (the address was never verified, and a name could be made to
  // read as the service's own words); the address only in the header, where it is a plain address.
  const message = [
    `To: ${user.correo}`,
    'Subject: Choose a new Orvella password',
    '',
    'Hello,',
    '',
    'Someone asked to choose a new password for the Orvella account of this address. If it was you, open',
    'this link within an hour:',
    '',
    link,
    '',
    'If it was not you, you can ignore this message.',
    '',
  ].join('\n');
  // Written under another name first, so that whoever reads the outbox sees only whole mails.
  const file = path.join(ctx.outboxDir, `${ctx.now()}-${randomBytes(4).toString('hex')}`);
  await fs.mkdir(ctx.outboxDir, { recursive: true, mode: 0o700 });
  await fs.writeFile(`${file}.part`, message, { mode: 0o600 });
  await fs.rename(`${file}.part`, `${file}.txt`);
}

/**
 * Sets a new password from a recovery link: every session of the account ends, every device is unbound (an
 * intruder's among them), and the lock that failed logins put on the address is lifted.
 */
export async function resetPassword(
  store: Pick<Scope, 'repos'> & { tx<T>(fn: (scope: Scope) => Promise<T>): Promise<T> },
  limits: Pick<Limits, 'login'>,
  now: number,
  token: string,
  pass: string,
  pass2: string,
): Promise<string> {
  const userId = await store.repos.sessions.resetOwner(hashToken(token), now);
  if (userId === undefined) return 'This link is no longer valid. Please ask for a new one.';
  if (pass !== pass2) return 'The passwords do not match.';
  if (pass.length < 8) return 'The password must have at least 8 characters.';
  const { hash, salt } = await hashPassword(pass);
  const correo = await store.tx(async ({ repos }) => {
    await repos.users.setPassword(userId, hash, salt);
    await repos.sessions.clearResets(userId);
    await repos.sessions.removeForUser(userId);
    await repos.devices.unbindOthers(userId, '');
    return (await repos.users.profile(userId))?.correo;
  });
  if (correo !== undefined) await limits.login.clear(`mail:${correo.toLowerCase()}`);
  return 'Your new password is set. You can log in with it now.';
}

export function profilePicture(ctx: Ctx, file: string | null): string {
  return ctx.media.url(ctx.base, file ?? DEFAULT_PROFILE);
}

export const datos_perfil: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const u = await ctx.repos.users.profile(user.id);
  if (!u) refuse(NOT_LOGGED_IN);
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
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const p = checkProfile(ctx, false);
  const key = p.correo.toLowerCase();
  if (await ctx.repos.users.emailTaken(key, user.id)) refuse(TAKEN);
  const secret = p.pass === null ? null : await hashPassword(p.pass);
  const current = ctx.session ?? refuse(NOT_LOGGED_IN);
  await ctx.tx(async ({ repos }) => {
    if (await repos.users.emailTaken(key, user.id)) refuse(TAKEN);
    await repos.users.updateProfile(user.id, p);
    if (secret) {
      // A new password shuts out whoever knew the old one: their sessions end and their devices go.
      await repos.users.setPassword(user.id, secret.hash, secret.salt);
      await repos.sessions.removeOthers(user.id, current.tokenHash);
      await repos.devices.unbindOthers(user.id, current.pushToken);
    }
  });
  return '1';
};

export const subir_foto_perfil: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user, 'value1');
  let old: string | null = null;
  const file = await savePicture(ctx, async ({ repos }, file) => {
    old = await repos.users.swapPicture(user.id, file);
  });
  ctx.afterCommit(() => ctx.media.remove(old));
  return `1##${ctx.media.url(ctx.base, file)}`;
};
