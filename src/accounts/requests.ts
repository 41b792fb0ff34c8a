// The event service's requests of the account screens: each names its endpoint and fields and reads the reply.
import type { Answer, ServiceGateway } from '../core/gateway';
import { asText, exactTest, parseRecord, Refusal, readStatus, splitKeyed, statusTest } from '../core/replies';

/**
 * A login or sign-up reply: the status test on the first piece and an id in the second; anything else is
 * shown whole. A success without an id would leave nobody logged in: it is shown like a refusal.
 */
function readUserId(text: string): string | Refusal {
  const { status, value } = splitKeyed(text);
  return statusTest(status) && value ? value : new Refusal(text);
}

export interface Credentials {
  correo: string;
  pass: string;
  tipodispositivo: string;
  pushtoken: string;
}

/** Logs in; the answer is the user's id. */
export function logIn(gateway: ServiceGateway, c: Credentials): Promise<Answer<string>> {
  const { correo, pass, tipodispositivo, pushtoken } = c;
  return gateway.ask('ingresar.php', { correo, pass, tipodispositivo, pushtoken }, readUserId, {
    overlay: true,
  });
}

/** Asks for a password-recovery mail; the answer is the service's message, whatever it says. */
export function recoverPassword(gateway: ServiceGateway, value: string): Promise<Answer<string>> {
  return gateway.ask('recuperar.php', { value }, (text) => text, { overlay: true });
}

/** The personal data of the sign-up and profile forms, in the order the service takes them. */
const PERSONAL = [
  'nombre',
  'apellido',
  'correo',
  'correo2',
  'pass',
  'pass2',
  'dia',
  'mes',
  'ano',
  'genero',
] as const;
const SIGN_UP = [...PERSONAL, 'pais', 'ciudad', 'region', 'tipodispositivo', 'pushtoken'] as const;
const PROFILE = [...PERSONAL, 'usuario'] as const;

/** The sign-up form's fields. */
export type SignUp = Record<(typeof SIGN_UP)[number], string>;
/** The profile form's fields, with the user whose profile it is. */
export type ProfileChanges = Record<(typeof PROFILE)[number], string>;

/** The fields of a form in the order of `names`, whatever order the caller built them in. */
function inOrder<K extends string>(values: Record<K, string>, names: readonly K[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, values[name]]));
}

/** Signs up; the answer is the new user's id. */
export function signUp(gateway: ServiceGateway, form: SignUp): Promise<Answer<string>> {
  return gateway.ask('registrar.php', inOrder(form, SIGN_UP), readUserId, { overlay: true });
}

/** The profile as the form shows it, every value a text. */
export interface Profile {
  imagen: string;
  nombre: string;
  apellido: string;
  correo: string;
  pass: string;
  dia: string;
  mes: string;
  ano: string;
  genero: string;
}

export function profile(
  gateway: ServiceGateway,
  usuario: string,
  screen: HTMLElement,
): Promise<Answer<Profile>> {
  return gateway.ask(
    'datos_perfil.php',
    { usuario },
    (text) => {
      const o = parseRecord<Record<string, unknown>>(text);
      return {
        imagen: asText(o.imagen),
        nombre: asText(o.nombre),
        apellido: asText(o.apellido),
        correo: asText(o.correo),
        pass: asText(o.pass),
        dia: asText(o.dia),
        mes: asText(o.mes),
        ano: asText(o.ano),
        genero: asText(o.genero),
      };
    },
    { overlay: true, screen },
  );
}

export function saveProfile(gateway: ServiceGateway, changes: ProfileChanges): Promise<Answer<true>> {
  return gateway.ask('editar_perfil.php', inOrder(changes, PROFILE), readStatus, { overlay: true });
}

/** A profile picture reply: the exact test on the status piece; the new address, if the reply has one. */
export function readPicture(text: string): string | undefined | Refusal {
  const { status, value } = splitKeyed(text);
  return exactTest(status) ? value : new Refusal(status);
}
