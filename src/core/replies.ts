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
/** The first piece of a list reply that arrives in pieces is smaller: its rows are the first to show. */
const FIRST_PIECE = 16 * 1024;
/** How long the parsing of a long list runs before the page may draw and take taps. */
export const SLICE_MS = 8;
const JSON_BLANKS = ' \t\n\r';

/** Lets the page draw and take taps before going on: a task of its own, without the clamp of nested timers. */
export function nextTask(): Promise<void> {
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
 * Reads a list reply as it arrives, with the rows and the refusals of parseRows on the whole text.
 *
 * A JSON array of records is cut just before a record, at the text that opens each of its records (a comma,
 * then the first record's first key). Inside a string a quote is always escaped, so that text only ever
 * opens a record; one nested deeper, which happens to start with the same key, is told apart by the parsing.
 * Every piece is parsed as an array of its own: when each piece is a list of JSON values, so is the whole,
 * and its rows are theirs in order. A piece that does not parse (cut inside a deeper record) grows to a
 * later cut, up to the end of the reply, where the reply is as unreadable as it is whole. Anything else
 * (null, a record, a byte-order mark, rows that are not records) is parsed in one go at the end.
 *
 * The rows read before the end are only what the reply seems to hold: it is not a list until its end has
 * been read, and may still turn out to be unreadable there.
 */
export class RowStream<T = Record<string, unknown>> {
  /** The rows read so far, in order: the same array, longer as the reply comes, and the one `end` gives. */
  readonly rows: T[] = [];
  /** The whole text so far, as it came. */
  private readonly parts: string[] = [];
  private length = 0;
  /** The text not parsed yet: from the opening of a record on, once the layout is known. */
  private rest = '';
  /** The text that opens a record; null when the reply is no array of records, undefined until known. */
  private marker: string | null | undefined;
  /** How much of `rest` the next piece takes at least. */
  private size = FIRST_PIECE;

  push(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    if (this.marker === null) return;
    this.rest += text;
    if (this.marker === undefined) this.layout();
  }

  /** The whole text so far. */
  text(): string {
    if (this.parts.length > 1) this.parts.splice(0, this.parts.length, this.parts.join(''));
    return this.parts[0] ?? '';
  }

  /** Whether the reply is an array of records, and the text that opens each, once its beginning has come. */
  private layout(): void {
    const t = this.rest;
    let open = 0;
    while (open < t.length && JSON_BLANKS.includes(t[open])) open++;
    let first = open + 1;
    while (first < t.length && JSON_BLANKS.includes(t[first])) first++;
    const keyEnd = t.indexOf('"', first + 2);
    if (open < t.length && t[open] !== '[') this.marker = null;
    else if (first + 1 < t.length && !t.startsWith('{"', first)) this.marker = null;
    else if (keyEnd >= 0) {
      if (t.lastIndexOf('\\', keyEnd) > first) this.marker = null;
      else {
        this.marker = `,${t.slice(first, keyEnd + 1)}`;
        this.rest = t.slice(first);
      }
    } else if (t.length > PIECE) this.marker = null;
  }

  /** Parses the next piece of the text so far, if the cut that ends it has come; says whether it did. */
  step(): boolean {
    const { marker } = this;
    if (!marker) return false;
    for (;;) {
      const cut = this.rest.indexOf(marker, this.size);
      if (cut < 0) return false;
      let piece: T[];
      try {
        piece = JSON.parse(`[${this.rest.slice(0, cut)}]`);
      } catch {
        this.size = 2 * cut;
        continue;
      }
      for (const row of piece) this.rows.push(row);
      this.rest = this.rest.slice(cut + 1);
      this.size = PIECE;
      return true;
    }
  }

  /**
   * The reply has come whole: its rows, or the error of parseRows. A long reply is parsed in slices of
   * about `sliceMs`, between which the page draws and takes taps; its parsing starts in a task of its own,
   * after the one that brought the reply.
   */
  async end(sliceMs = SLICE_MS): Promise<T[]> {
    const { marker } = this;
    if (!marker || (this.rows.length === 0 && this.length <= 2 * PIECE)) return parseRows<T>(this.text());
    await nextTask();
    let slice = performance.now();
    while (this.step()) {
      if (performance.now() - slice >= sliceMs) {
        await nextTask();
        slice = performance.now();
      }
    }
    const { rest } = this;
    let close = rest.length - 1;
    while (close >= 0 && JSON_BLANKS.includes(rest[close])) close--;
    if (rest[close] !== ']') throw new SyntaxError('The list does not end');
    for (const row of JSON.parse(`[${rest.slice(0, close)}]`) as T[]) this.rows.push(row);
    this.rest = '';
    // What is done with the rows starts in a task of its own.
    await nextTask();
    return this.rows;
  }
}

/**
 * Reads a list reply as parseRows does, with the same rows and the same refusals; a long one is parsed a
 * piece at a time (see RowStream), in slices of about 8 ms between which the page draws and takes taps, so
 * that a reply of thousands of rows makes no long task.
 */
export function readRows<T = Record<string, unknown>>(text: string, sliceMs = SLICE_MS): Promise<T[]> {
  const rows = new RowStream<T>();
  rows.push(text);
  return rows.end(sliceMs);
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
