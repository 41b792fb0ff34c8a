/*
 * Pins how reply texts are turned into values, mostly as tables of a text and its expected
 * reading. The long-list cases instead take parseRows as the measure: the same text is read at
 * once and in arriving pieces, and both must give the rows parseRows gives, or fail where it
 * throws. Those cases share one generated list of 3000 rows, altered a little for each.
 */
import { describe, expect, it } from 'vitest';
import {
  sessionGone,
  encodeForm,
  exactTest,
  isNullText,
  parseRecord,
  parseRows,
  RowStream,
  readRows,
  sameValue,
  splitKeyed,
  statusTest,
} from './replies';

describe('status test', () => {
  // The numeral pattern decides before Number does: "0x1" fails although Number would read it as
  // 1. Only blanks, tabs, line breaks and a leading byte-order mark are dropped, so a no-break
  // space, an ideographic space, a vertical tab or a trailing mark makes the test fail.
  it.each([
    ['1', true],
    ['01', true],
    ['1.0', true],
    ['+1', true],
    ['1e0', true],
    [' 1 ', true],
    ['1\n', true],
    ['\uFEFF1', true],
    ['\t1\r\n', true],
    ['', false],
    ['  \n', false],
    ['0', false],
    ['2', false],
    ['true', false],
    ['1 ok', false],
    ['1##42', false],
    ['0x1', false],
    ['1\u00a0', false],
    ['\u30001', false],
    ['1\uFEFF', false],
    ['\v1', false],
  ])('%j → %s', (text, expected) => {
    expect(statusTest(text)).toBe(expected);
  });
});

describe('exact test', () => {
  it.each([
    ['1', true],
    [' 1', false],
    ['1\n', false],
    ['01', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(exactTest(text)).toBe(expected);
  });
});

describe('keyed split', () => {
  // A reply without "##" has the value undefined, while "##" alone has an empty one, so a caller
  // can tell the two apart. Whatever follows a second "##" is lost.
  it.each([
    [' 1##42', ' 1', '42'],
    ['1', '1', undefined],
    ['1##42##7', '1', '42'],
    ['1##42\n', '1', '42\n'],
    ['##', '', ''],
    ['0##Wrong password', '0', 'Wrong password'],
  ])('%j → status %j, value %j', (text, status, value) => {
    expect(splitKeyed(text)).toEqual({ status, value });
  });

  it('a blank and 1 before the value passes the status test and fails the exact test', () => {
    const { status } = splitKeyed(' 1##42');
    expect([statusTest(status), exactTest(status)]).toEqual([true, false]);
  });
});

describe('list reading', () => {
  it('only the exact text null is the null text', () => {
    expect(isNullText('null')).toBe(true);
    expect(isNullText('null\n')).toBe(false);
    expect(isNullText(' null')).toBe(false);
  });
  // JSON.parse accepts white space around a value, so "null\n" gives no rows here even though
  // isNullText rejects it.
  it.each([
    ['null', []],
    ['null\n', []],
    ['[]', []],
    ['[{"id":1},{"id":"2"}]', [{ id: 1 }, { id: '2' }]],
  ])('%j → %j', (text, rows) => {
    expect(parseRows(text)).toEqual(rows);
  });
  // The first two fail in JSON.parse; the last two are valid JSON and are stopped by the array
  // check.
  it.each(['<html>', '', '{"id":1}', '42'])('%j is not a list and throws', (text) => {
    expect(() => parseRows(text)).toThrow();
  });
  it('a record is one object; null and lists are not records', () => {
    expect(parseRecord('{"nombre":"A"}')).toEqual({ nombre: 'A' });
    for (const text of ['null', '[]', 'oops']) expect(() => parseRecord(text)).toThrow();
  });
});

describe('long list reading', () => {
  // Rows of a thread, long enough to be read in many pieces.
  const row = (i: number, extra: Record<string, unknown> = {}) => ({
    id: i,
    nombre: `Ana ${i}`,
    mensaje: `Comment ${i}: ${'words '.repeat(i % 40)}`,
    respuestas: [{ respuestaa: i, mensajer: 'a reply' }],
    ...extra,
  });
  // The list comes to several hundred thousand characters, well past the 2 × 64 Ki up to which
  // `end` parses a text in one go, so the piecewise path is really taken.
  const rows = Array.from({ length: 3000 }, (_, i) => row(i));
  const long = JSON.stringify(rows);
  const tail = long.slice(long.length / 2);
  // What parseRows makes of a text, or that it throws.
  const whole = (text: string) => {
    try {
      return parseRows(text);
    } catch {
      return 'throws';
    }
  };
  // With a slice of 0 ms the elapsed time has always reached the limit, so the reading yields
  // after each piece. A rejection becomes the same word `whole` gives for a throw, which lets the
  // two be compared directly.
  const sliced = (text: string) => readRows(text, 0).catch(() => 'throws');
  // The text as it would arrive, in pieces of uneven sizes (a character, a few, a network read), each read
  // as far as it goes; the rows read before the end are kept as they were then.
  const streamed = async (text: string) => {
    const reading = new RowStream();
    const early: unknown[][] = [];
    const sizes = [1, 2, 7, 3000, 20000, 70000];
    // The body and the update use the same `i`, which is raised only after `at` has moved, so the
    // pieces neither overlap nor leave gaps: 0 to 1, 1 to 3, 3 to 10, 10 to 3010, and so on.
    for (let at = 0, i = 0; at < text.length; at += sizes[i++ % sizes.length]) {
      reading.push(text.slice(at, at + sizes[i % sizes.length]));
      // The copy matters: `rows` is one array that keeps growing, and without it every snapshot
      // would end up showing the final list.
      while (reading.step()) early.push(reading.rows.slice());
    }
    const rows = await reading.end(0).catch(() => 'throws' as const);
    return { rows, early };
  };

  // The cases aim at the cutting rule. A nested record with the same first key offers a false cut,
  // whose piece does not parse and must grow to a later one. An indented list, rows that are
  // arrays, a leading byte-order mark and a lone record give no usable marker and are parsed whole
  // at the end. Broken rows and bad endings must still fail, even after good rows have been read.
  it.each([
    ['a long list of records', long],
    ['blanks around the list', ` \r\n${long}\n\t`],
    [
      'records holding records that start with the same key',
      JSON.stringify(rows.map((r, i) => ({ ...r, hijos: [{ id: i, x: 1 }, { id: -i }] }))),
    ],
    [
      'texts holding what opens a record, brackets and escapes',
      JSON.stringify(rows.map((r) => ({ ...r, mensaje: '},{"id":1,"x":["]",{"y":"\\"}],\n\u2028é' }))),
    ],
    ['another layout', JSON.stringify(rows, null, 1)],
    ['rows that are no records', JSON.stringify(rows.map((r) => [r.id, r.nombre]))],
    ['empty rows among them', long.replace(',{"id":7,', ',null,{},{"id":7,')],
    ['a short list', '[{"id":1},{"id":"2"}]'],
    ['null', 'null'],
    ['cut short', long.slice(0, -1)],
    ['cut inside a row', long.slice(0, long.length / 2)],
    ['a broken row in the middle', long.replace('"id":1500,', '"id":1500,,')],
    ['a broken row near the end', long.replace('"id":2999,', '"id":2999')],
    ['a trailing comma', `${long.slice(0, -1)},]`],
    ['an empty element', long.replace(',{"id":9,', ',,{"id":9,')],
    ['two lists one after the other', `${long}${long}`],
    ['text after the list', `${long} x`],
    ['a leading byte-order mark', `\uFEFF${long}`],
    ['a long record, not a list', JSON.stringify({ rows })],
    ['half a list', tail],
  ])('%s reads as parsing it whole does, at once or as it arrives', async (_case, text) => {
    const expected = whole(text);
    expect(await sliced(text)).toEqual(expected);
    const { rows, early } = await streamed(text);
    expect(rows).toEqual(expected);
    // What was read before the end is the list's beginning whenever the list is readable.
    if (Array.isArray(expected))
      for (const seen of early) expect(seen).toEqual(expected.slice(0, seen.length));
  });

  it('reads the rows of a long list before its end has come', () => {
    const reading = new RowStream();
    reading.push(long.slice(0, long.length / 3));
    // Runs until no record opening lies far enough ahead to end another piece; the remainder stays
    // unread, since `end` is not called here.
    while (reading.step());
    expect(reading.rows.length).toBeGreaterThan(100);
    expect(reading.rows).toEqual(rows.slice(0, reading.rows.length));
  });

  it('gives the page a turn between pieces instead of reading all at once', async () => {
    let read = false;
    const reading = readRows(long, 0).then((r) => {
      read = true;
      return r;
    });
    // Ten turns of the promise queue are not enough, because the reading waits for a task of its
    // own, which cannot run before that queue is empty. A reader that did all its work in promise
    // callbacks could be finished by now.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(read).toBe(false);
    expect(await reading).toEqual(rows);
  });
});

describe('comparison by value', () => {
  // A text is read as a number only when the other side is a number: 7 equals "07", while "7" and
  // "07" differ. The empty text reads as 0, so it equals 0 but not 1. Null, undefined and booleans
  // match nothing here.
  it.each([
    [7, '7', true],
    [7, '07', true],
    ['7', '07', false],
    ['7', '7', true],
    [7, 7, true],
    [42, ' 42\n', true],
    [0, '', true],
    [1, '', false],
    [1, ' 1', true],
    [1, 'one', false],
    [1, null, false],
    [0, undefined, false],
    ['1', true, false],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
    // Number against text and text against number are separate branches, so both orders are
    // checked.
    expect(sameValue(b, a)).toBe(expected);
  });
});

describe('form encoding', () => {
  it('sends empty values under their name, a blank as +, & and = percent-encoded', () => {
    expect(encodeForm({ usuario: '', texto: 'a b&c=d' })).toBe('usuario=&texto=a+b%26c%3Dd');
  });
  it('keeps the order of the fields and encodes UTF-8', () => {
    expect(encodeForm({ b: 'ñ', a: '1' })).toBe('b=%C3%B1&a=1');
  });
});

describe('session gone', () => {
  // The sentence must follow a space or stand alone once the edges are trimmed, which is why
  // "ended.Please" fails. The two huge texts cover a mismatch at the very end and a right ending
  // with a bracket before it.
  it.each([
    ['Please log in again.', true],
    ['\uFEFF  Please log in again.\r\n', true],
    ['Your session has ended. Please log in again.', true],
    ['Your session has ended. Please log in again. \n\t', true],
    ['Your session has ended.Please log in again.', false],
    ['Please log in again', false],
    ['Please log in again. Thanks', false],
    ['x'.repeat(100_000), false],
    [`${'['.repeat(50_000)}Please log in again.`, false],
  ])('%j → %s', (text, gone) => {
    expect(sessionGone(text)).toBe(gone);
  });
});
