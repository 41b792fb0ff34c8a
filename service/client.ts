// Small HTTP helpers that speak to a running service the way the phone client does.

export type Fields = Record<string, string> | [string, string][];

export interface Reply {
  text: string;
  cookie: string | null;
  status: number;
}

/**
 * Cuts the session cookie down to the `name=value` pair that a later request can send back as its
 * Cookie header: `orvella_session=abc; Path=/` becomes `orvella_session=abc`. A cookie set to an
 * empty value still matches, so null means that the reply set no session cookie at all.
 */
function sessionCookie(res: Response): string | null {
  for (const c of res.headers.getSetCookie()) {
    const m = /^(orvella_session=[^;]*)/.exec(c);
    if (m) return m[1];
  }
  return null;
}

/**
 * An error status does not throw: a refusal comes back as ordinary text, so the caller must look
 * at `text` or `status`. A null or empty `cookie` sends no Cookie header.
 */
export async function postForm(
  url: string,
  endpoint: string,
  fields: Fields,
  cookie?: string | null,
): Promise<Reply> {
  // Pairs given as an array keep their order and may repeat a name, which an object cannot do.
  const body = new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
  const res = await fetch(`${url}/orvella/php/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body,
  });
  return { text: await res.text(), cookie: sessionCookie(res), status: res.status };
}

export async function post(
  url: string,
  endpoint: string,
  fields: Fields,
  cookie?: string | null,
): Promise<string> {
  return (await postForm(url, endpoint, fields, cookie)).text;
}

export interface UploadInput {
  file: Buffer;
  filename: string;
  value1: string;
  value2?: string;
  type?: string;
}

export async function upload(
  url: string,
  endpoint: string,
  input: UploadInput,
  cookie?: string | null,
): Promise<string> {
  const form = new FormData();
  form.append('value1', input.value1);
  // Left out when undefined, while an empty string is still sent as a field.
  if (input.value2 !== undefined) form.append('value2', input.value2);
  form.append(
    'file',
    new Blob([new Uint8Array(input.file)], { type: input.type ?? 'image/jpeg' }),
    input.filename,
  );
  // No Content-Type is set here, because fetch must write the multipart one itself with the
  // boundary it chose for this form.
  const res = await fetch(`${url}/orvella/php/${endpoint}`, {
    method: 'POST',
    headers: cookie ? { Cookie: cookie } : {},
    body: form,
  });
  return res.text();
}

export interface SignUpInput {
  nombre: string;
  apellido: string;
  correo: string;
  pass: string;
  ciudad?: string;
  region?: string;
  pais?: string;
  tipodispositivo?: string;
  pushtoken?: string;
}

export async function signUp(url: string, p: SignUpInput): Promise<{ id: string; cookie: string }> {
  // The address and the password go out twice because the sign-up check compares each with its
  // repetition. Birth date and gender may stay empty.
  const r = await postForm(url, 'registrar.php', [
    ['nombre', p.nombre],
    ['apellido', p.apellido],
    ['correo', p.correo],
    ['correo2', p.correo],
    ['pass', p.pass],
    ['pass2', p.pass],
    ['dia', ''],
    ['mes', ''],
    ['ano', ''],
    ['genero', ''],
    ['pais', p.pais ?? ''],
    ['ciudad', p.ciudad ?? ''],
    ['region', p.region ?? ''],
    ['tipodispositivo', p.tipodispositivo ?? ''],
    ['pushtoken', p.pushtoken ?? ''],
  ]);
  // A reply of `1##42` yields the id "42"; any other text is a refusal and ends up in the error
  // below.
  const m = /^1##(\d+)$/.exec(r.text);
  if (!m || !r.cookie) throw new Error(`Sign-up of ${p.correo} refused: ${r.text}`);
  return { id: m[1], cookie: r.cookie };
}

export async function logIn(
  url: string,
  correo: string,
  pass: string,
  device: { tipodispositivo?: string; pushtoken?: string } = {},
): Promise<{ id: string; cookie: string }> {
  const r = await postForm(url, 'ingresar.php', [
    ['correo', correo],
    ['pass', pass],
    ['tipodispositivo', device.tipodispositivo ?? ''],
    ['pushtoken', device.pushtoken ?? ''],
  ]);
  const m = /^1##(\d+)$/.exec(r.text);
  // The id alone is not enough: without a cookie the caller could not act as this user.
  if (!m || !r.cookie) throw new Error(`Login of ${correo} refused: ${r.text}`);
  return { id: m[1], cookie: r.cookie };
}
