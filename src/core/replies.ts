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

/** A list reply longer than this is parsed a piece of about this size at a time. */
const PIECE = 64 * 1024;
/** How long the parsing of a long list runs before the page may draw and take taps. */
const SLICE_MS = 8;
const JSON_BLANKS = ' \t\n\r';

/** Lets the page draw and take taps before going on: a task of its own, without the clamp of nested timers. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Where a long list reply can be cut: a JSON array of records, between `[` and `]` at its ends, and the text
 * that opens each of its records (a comma, then the first record's first key). Inside a string a quote is
 * always escaped, so that text only ever opens a record; one nested deeper, which happens to start with the
 * same key, is told apart by the parsing. Undefined for anything else, which is parsed in one go.
 */
function cuts(text: string): { open: number; close: number; marker: string } | undefined {
  if (text.length <= 2 * PIECE) return undefined;
  let open = 0;
  while (JSON_BLANKS.includes(text[open])) open++;
  let close = text.length - 1;
  while (close > open && JSON_BLANKS.includes(text[close])) close--;
  if (text[open] !== '[' || text[close] !== ']') return undefined;
  let first = open + 1;
  while (JSON_BLANKS.includes(text[first])) first++;
  if (!text.startsWith('{"', first)) return undefined;
  const keyEnd = text.indexOf('"', first + 2);
  if (keyEnd < 0 || text.lastIndexOf('\\', keyEnd) > first) return undefined;
  return { open, close, marker: `,${text.slice(first, keyEnd + 1)}` };
}

/**
 * Reads a list reply as parseRows does, with the same rows and the same refusals; a long one is parsed a
 * piece at a time, in slices of about 8 ms between which the page draws and takes taps, so that a reply of
 * thousands of rows makes no long task. Every piece is cut before a record and parsed as an array of its
 * own: when each piece is a list of JSON values, so is the whole, and its rows are theirs in order. A piece
 * that does not parse (cut inside a deeper record) grows to a later cut, up to the end of the reply, where
 * the reply is as unreadable as it is whole.
 */
export async function readRows<T = Record<string, unknown>>(text: string, sliceMs = SLICE_MS): Promise<T[]> {
  const at = cuts(text);
  if (!at) return parseRows<T>(text);
  const { close, marker } = at;
  const cutAfter = (from: number) => {
    const cut = from < close ? text.indexOf(marker, from) : -1;
    return cut < 0 ? close : cut;
  };
  const rows: T[] = [];
  // The task that brought the reply has decoded it already: the parsing starts in one of its own.
  await nextTask();
  let slice = performance.now();
  for (let from = at.open + 1; from < close; ) {
    let to = cutAfter(from + PIECE);
    let piece: T[];
    for (;;) {
      try {
        piece = JSON.parse(`[${text.slice(from, to)}]`);
        break;
      } catch (error) {
        if (to === close) throw error;
        to = cutAfter(from + 2 * (to - from));
      }
    }
    for (const row of piece) rows.push(row);
    from = to + 1;
    if (performance.now() - slice >= sliceMs) {
      // Also after the last slice: what is done with the rows starts in a task of its own.
      await nextTask();
      slice = performance.now();
    }
  }
  return rows;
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
