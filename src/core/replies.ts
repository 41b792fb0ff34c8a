// How replies of the event service are read: small pure functions, one per reading.

/** What the status reading drops: a leading byte-order mark, then blanks, tabs and line breaks at both ends. */
const BLANKS = ' \t\r\n';
const edges = (text: string) => text.replace(/^\uFEFF/, '').replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
const NUMERAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a text reads as under the status reading; the empty text reads as 0; NaN when it is no numeral. */
export function readNumber(text: string): number {
  const t = edges(text);
  if (t === '') return 0;
  return NUMERAL.test(t) ? Number(t) : Number.NaN;
}

/** The loose test: the text, without white space at both ends, is a numeral whose value is 1. */
export function statusTest(text: string): boolean {
  const t = edges(text);
  return t !== '' && NUMERAL.test(t) && Number(t) === 1;
}

/** The exact test: the one character "1", nothing before or after it. */
export function exactTest(text: string): boolean {
  return text === '1';
}

/** A keyed reply cut at "##": the first piece is the status, the second the value; neither is trimmed. */
export function splitKeyed(text: string): { status: string; value: string | undefined } {
  const pieces = text.split('##');
  return { status: pieces[0], value: pieces[1] };
}

/** The exact text null that means "no rows" where a caller tests for it first. */
export function isNullText(text: string): boolean {
  return text === 'null';
}

/**
 * Reads a list reply as JSON: an array gives its rows, the JSON null gives none.
 * Throws when the text is not JSON or not a list, which stops the handler that reads it.
 */
export function parseRows<T = Record<string, unknown>>(text: string): T[] {
  const value: unknown = JSON.parse(text);
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('The reply is not a list');
  return value as T[];
}

/** Reads a record reply: one JSON object. Throws for anything else, the JSON null included. */
export function parseRecord<T = Record<string, unknown>>(text: string): T {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('The reply is not a record');
  }
  return value as T;
}

/**
 * Ids and flags compared by value: two texts when identical, two numbers when equal, a number and a text
 * when the text reads as that number (so 42 equals "42" and "042", while "42" and "042" differ).
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return readNumber(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return readNumber(a) === b;
  return false;
}

/** A value from a reply as the context holds it: a JSON number becomes its decimal text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The standard form encoding: name=value pairs joined by "&", percent-encoded, a space as "+". */
export function encodeForm(fields: Record<string, string>): string {
  return new URLSearchParams(Object.entries(fields)).toString();
}

/** A reply that the service sent as a refusal: its message is for the user, as it stands. */
export class Refusal {
  constructor(readonly message: string) {}
}

/** The status reply of an action: true when it passes the status test, otherwise the reply is the message. */
export function readStatus(text: string): true | Refusal {
  return statusTest(text) ? true : new Refusal(text);
}

/**
 * A plain sentence of the service's (a refusal such as "You are not allowed to do this."), as opposed to a
 * page or data that went astray: letters first, an end mark last, no markup or JSON brackets between.
 */
export function isSentence(text: string): boolean {
  const t = edges(text);
  return t.length <= 300 && /^\p{L}[^<>{}[\]]*[.!?]$/u.test(t);
}

/** The service's word that the session is gone: the user has to log in again. */
export const SESSION_GONE = 'Please log in again.';

/**
 * Whether a reply says that the session is gone (the sentence alone or at the end of the message). Every
 * reply is asked this, lists of thousands of rows too: only its end is read.
 */
export function sessionGone(text: string): boolean {
  let end = text.length;
  while (end > 0 && BLANKS.includes(text[end - 1])) end--;
  if (!text.startsWith(SESSION_GONE, end - SESSION_GONE.length)) return false;
  if (text[end - SESSION_GONE.length - 1] === ' ') return true;
  return edges(text.slice(0, end)) === SESSION_GONE;
}
