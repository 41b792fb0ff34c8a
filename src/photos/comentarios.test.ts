/*
 * Runs the comments screen inside a test app whose service answers only when a test tells it to,
 * so the state between a request and its reply can be checked. The helpers build comments and
 * replies in the service's shape, open the screen on photo 31 as user 7, and read the rendered
 * thread back as lists of names. The cases then follow a comment or an answer from the tap through
 * the request to the reload. Much of what they pin down is when the list, the typed text and the
 * overlay change, and when they must stay as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness';
import { EMPTY_ANSWER, EMPTY_COMMENT } from './comentarios';

/**
 * The id of the comment being answered goes in `respuestaa`; it is typed unknown so that a case
 * can pass the number 5 or the text "012" and test how ids are matched.
 */
const reply = (respuestaa: unknown, nombrer: string) => ({
  respuestaa,
  imagenr: 'https://media.test/u2.jpg',
  nombrer,
  mensajer: `Reply of ${nombrer}`,
  fechar: 'Dec 23, 2026',
});
/**
 * Without a third argument the `respuestas` key is left out altogether, which is a different input
 * from null; the threading cases use both.
 */
const comment = (id: unknown, nombre: string, respuestas?: unknown) => ({
  id,
  imagen: 'https://media.test/u1.jpg',
  nombre,
  mensaje: `Comment of ${nombre}`,
  fecha: 'Dec 22, 2026',
  ...(respuestas === undefined ? {} : { respuestas }),
});

/**
 * A string is sent to the screen as the raw reply, so a test can hand over text that is not an
 * array; anything else is turned into JSON first.
 */
async function openComments(first: unknown = [comment(1, 'Ana'), comment(2, 'Ben')]): Promise<TestApp> {
  const t = await createTestApp({ stored: '7', height: 800 });
  // The photo must be in the context before the screen loads, because setup reads its address for
  // the header and its id for the first request.
  Object.assign(t.context, { idfotocomen: '31', urlfotocomen: 'https://media.test/p31.jpg' });
  await t.load('comentarios');
  await t.service.reply('ver_comentarios.php', typeof first === 'string' ? first : JSON.stringify(first));
  return t;
}

/** Each comment block as its name, with the names of the replies under it. */
function thread(t: TestApp): string[][] {
  // Names in replies carry the same class as the comment's own name. The first match in the block
  // is taken as the comment's, and the others are looked up inside `.respuesta`, so ['Ana', 'Ben']
  // means Ben answered Ana.
  return t
    .rows('lista_comentarios')
    .map((block) => [
      block.querySelector('.comentario-nombre')?.textContent ?? '',
      ...Array.from(block.querySelectorAll('.respuesta .comentario-nombre'), (n) => n.textContent ?? ''),
    ]);
}

describe('the comments screen', () => {
  it('lays itself out from the window height and loads the comments of the photo in focus', async () => {
    const t = await createTestApp({ stored: '7', height: 800 });
    Object.assign(t.context, { idfotocomen: '31', urlfotocomen: 'https://media.test/p31.jpg' });
    await t.load('comentarios');
    expect(t.busy()).toBe(true);
    const request = t.service.next('ver_comentarios.php');
    expect(request.names).toEqual(['idfoto']);
    expect(request.fields).toEqual({ idfoto: '31' });
    // The photo header takes 0.275 of the window height: 0.275 × 800 = 220.
    expect(t.byId('foto_comentario').style.height).toBe('220px');
    expect(t.byId('foto_comentario').querySelector('img')?.getAttribute('src')).toBe(
      'https://media.test/p31.jpg',
    );
    // The entry bar starts 60 above the bottom, 800 - 60 = 740, and the scrolling part is 800 -
    // 140 = 660 high.
    expect(t.byId('bloquecomentar').style.top).toBe('740px');
    expect(t.byId('contenedor_comentarios').style.height).toBe('660px');
    expect(t.byId('comentario_foto').getAttribute('placeholder')).toBe('Comment this photo');
    await request.reply('null');
    expect(t.rows('lista_comentarios')).toHaveLength(0);
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toBeNull();
  });

  // A reply is placed by the id it names, not by the comment that carries it. It can reach back to
  // an earlier comment but not forward to a later one, and ids match by value: 5 fits "5", while
  // "012" does not fit 12.
  it.each([
    [
      'under its own comment, in order',
      [comment(1, 'Ana', [reply(1, 'Ben'), reply(1, 'Cy')])],
      [['Ana', 'Ben', 'Cy']],
    ],
    [
      'a reply carried by comment 2 under the earlier comment 1, after its own replies',
      [comment(1, 'Ana', [reply(1, 'Ben')]), comment(2, 'Dee', [reply(1, 'Eve')])],
      [['Ana', 'Ben', 'Eve'], ['Dee']],
    ],
    [
      'a reply naming the later comment 2 nowhere',
      [comment(1, 'Ana', [reply(2, 'Ben')]), comment(2, 'Dee', [])],
      [['Ana'], ['Dee']],
    ],
    ['the number 5 under the text "5"', [comment('5', 'Ana', [reply(5, 'Ben')])], [['Ana', 'Ben']]],
    ['the text "012" not under 12', [comment(12, 'Ana', [reply('012', 'Ben')])], [['Ana']]],
    [
      'a reply under every comment with the same id',
      [comment(3, 'Ana'), comment(3, 'Dee', [reply(3, 'Ben')])],
      [
        ['Ana', 'Ben'],
        ['Dee', 'Ben'],
      ],
    ],
    [
      'no replies when respuestas is null or absent',
      [comment(1, 'Ana', null), comment(2, 'Dee')],
      [['Ana'], ['Dee']],
    ],
  ])('threads %s', async (_case, reply, expected) => {
    const t = await openComments(reply);
    expect(thread(t)).toEqual(expected);
  });

  it('threads a long thread, read in slices, as a short one, and answers the comment tapped', async () => {
    // Comments get the ids 1 to 600, each with a reply of its own and a second one called Late.
    // Late names id 0, which no comment has, so it shows nowhere, except the one carried by
    // comment 501 (i = 500), which names comment 3.
    const long = Array.from({ length: 600 }, (_, i) =>
      comment(i + 1, `P${i + 1}`, [reply(i + 1, `R${i + 1}`), reply(i === 500 ? 3 : 0, 'Late')]),
    );
    const t = await openComments(long);
    // The blocks of a long list need not all be there once the reply is handed over, so the test
    // waits for the full count before reading the thread.
    await vi.waitFor(() => expect(t.rows('lista_comentarios')).toHaveLength(600), { timeout: 5000 });
    const shown = thread(t);
    // P501 carried the Late reply but must not show it; it belongs under P3, after P3's own reply.
    expect([shown[0], shown[2], shown[500], shown[599]]).toEqual([
      ['P1', 'R1'],
      ['P3', 'R3', 'Late'],
      ['P501', 'R501'],
      ['P600', 'R600'],
    ]);
    expect(t.busy()).toBe(false);
    // Row 420 is the comment with id 421, far into the list, so a block index that drifted between
    // slices would put another name in the prompt.
    await t.tap(t.rows('lista_comentarios')[420].querySelector('.comentario-responder') as Element);
    expect(t.dialog()?.message).toBe('Repond to P421');
  });

  it('shows names, texts and dates with markup as plain text', async () => {
    const t = await openComments([
      {
        ...comment(1, '<b>Ana</b>', [{ ...reply(1, '<i>Ben</i>'), mensajer: '<script>x()</script>' }]),
        fecha: '<u>d</u>',
      },
    ]);
    // Text read back with its angle brackets proves that the markup was written as characters; the
    // query for b, i, script and u then proves that no element was made from it.
    const block = t.rows('lista_comentarios')[0];
    expect(block.querySelector('.comentario-nombre')?.textContent).toBe('<b>Ana</b>');
    expect(block.querySelector('.comentario-fecha')?.textContent).toBe('<u>d</u>');
    expect(block.querySelector('.respuesta .comentario-texto')?.textContent).toBe('<script>x()</script>');
    expect(block.querySelector('b, i, script, u')).toBeNull();
    // Only comments can be answered: a reply has no answer link of its own.
    expect(block.querySelector('.respuesta .comentario-responder')).toBeNull();
    expect(block.querySelector('.respuestas')?.getAttribute('data-comment')).toBe('1');
  });

  it('sends a comment, empties the entry at once and keeps the overlay until the reload is rendered', async () => {
    const t = await openComments();
    // The entry is still empty here, so the tap ends in the message and no request leaves.
    await t.tap('enviar_comen');
    expect(await t.drainDialogs()).toEqual([EMPTY_COMMENT]);
    expect(t.service.sent('comentar.php')).toHaveLength(0);
    // A single blank counts as a message: the screen compares with the empty text and does not
    // trim, so ' ' is sent unchanged.
    await t.type('comentario_foto', ' ');
    const scroller = t.byId('contenedor_comentarios');
    // The spy has to be in place before the tap, since the scroll happens as soon as the comment
    // is accepted.
    const scrolls = vi.spyOn(scroller, 'scrollTo');
    await t.tap('enviar_comen');
    expect(t.busy()).toBe(true);
    const request = t.service.next('comentar.php');
    expect(request.names).toEqual(['usuario', 'idfoto', 'mensaje']);
    expect(request.fields).toEqual({ usuario: '7', idfoto: '31', mensaje: ' ' });
    await request.reply('1');
    expect((t.byId('comentario_foto') as HTMLInputElement).value).toBe('');
    // Back to the photo header with a short animation, without waiting for the reload.
    expect(scrolls.mock.calls).toEqual([[{ top: 0, behavior: 'smooth' }]]);
    // The comment has been answered but its reload has not, so the overlay must still be up.
    expect(t.busy()).toBe(true);
    expect(t.service.next('ver_comentarios.php').fields).toEqual({ idfoto: '31' });
    // After a sent comment, null empties the list; on the first load or a resume the same reply
    // leaves it alone.
    await t.service.reply('ver_comentarios.php', 'null');
    expect(t.rows('lista_comentarios')).toHaveLength(0);
    expect(t.busy()).toBe(false);
  });

  it('keeps the entry and the list when the comment is refused', async () => {
    const t = await openComments();
    await t.type('comentario_foto', 'Hello');
    await t.tap('enviar_comen');
    // A reply other than the success mark is shown to the user as it stands. The typed text
    // survives, so the user can shorten it and send again.
    await t.service.reply('comentar.php', 'Comments are at most 1000 characters.');
    expect(t.busy()).toBe(false);
    expect(await t.drainDialogs()).toEqual(['Comments are at most 1000 characters.']);
    expect((t.byId('comentario_foto') as HTMLInputElement).value).toBe('Hello');
    expect(thread(t)).toEqual([['Ana'], ['Ben']]);
  });

  it('answers a comment through the prompt, and reloads without the overlay', async () => {
    const t = await openComments();
    await t.type('comentario_foto', 'draft');
    await t.tap(t.rows('lista_comentarios')[1].querySelector('.comentario-responder') as Element);
    expect(t.dialog()).toMatchObject({ kind: 'prompt', title: 'Orvella', message: 'Repond to Ben' });
    // Cancelling the prompt must not run its callback, so neither a message nor a request follows.
    await t.cancel();
    expect(t.service.sent('responder_comentario.php')).toHaveLength(0);
    await t.tap(t.rows('lista_comentarios')[1].querySelector('.comentario-responder') as Element);
    // Confirming with no text does run the callback, which stops at the message for an empty
    // answer.
    await t.ok('');
    expect(await t.drainDialogs()).toEqual([EMPTY_ANSWER]);
    await t.tap(t.rows('lista_comentarios')[1].querySelector('.comentario-responder') as Element);
    await t.ok(' Thanks');
    expect(t.busy()).toBe(true);
    const request = t.service.next('responder_comentario.php');
    expect(request.names).toEqual(['usuario', 'idfoto', 'mensaje', 'respuestaa']);
    // Row 1 is Ben, whose id is 2, so `respuestaa` is '2'; the blank before "Thanks" is kept.
    expect(request.fields).toEqual({ usuario: '7', idfoto: '31', mensaje: ' Thanks', respuestaa: '2' });
    await request.reply('1');
    // The overlay goes down with the answer's own reply, although the reload is still waiting for
    // its own.
    expect(t.busy()).toBe(false);
    await t.service.reply(
      'ver_comentarios.php',
      JSON.stringify([comment(1, 'Ana'), comment(2, 'Ben', [reply(2, 'Al')])]),
    );
    expect(thread(t)).toEqual([['Ana'], ['Ben', 'Al']]);
    // Answering goes through the prompt, so the draft in the comment entry is left alone.
    expect((t.byId('comentario_foto') as HTMLInputElement).value).toBe('draft');
    // A refused answer: its text, the overlay down, no reload.
    await t.tap(t.rows('lista_comentarios')[0].querySelector('.comentario-responder') as Element);
    await t.ok('x');
    await t.service.reply('responder_comentario.php', 'You are not allowed to do this.');
    expect(t.busy()).toBe(false);
    expect(await t.drainDialogs()).toEqual(['You are not allowed to do this.']);
    expect(t.service.pending('ver_comentarios.php')).toHaveLength(0);
  });

  it('empties the list on null after an answer, keeps it on null after a resume', async () => {
    const t = await openComments();
    await t.device.resume();
    expect(t.busy()).toBe(true);
    // The photo in focus changes while the reload for the earlier one is still out; its null reply
    // must still leave the two comments standing.
    t.context.idfotocomen = '32';
    await t.service.reply('ver_comentarios.php', 'null');
    expect(t.busy()).toBe(false);
    expect(thread(t)).toEqual([['Ana'], ['Ben']]);
    await t.tap(t.rows('lista_comentarios')[0].querySelector('.comentario-responder') as Element);
    await t.ok('Hi');
    await t.service.reply('responder_comentario.php', '1');
    await t.service.reply('ver_comentarios.php', 'null');
    expect(t.rows('lista_comentarios')).toHaveLength(0);
  });

  it('reads "null" with a line break as JSON on every load, and registers one resume reaction per run', async () => {
    const t = await openComments();
    // A second load runs setup again. If each run added a resume reaction, the one resume below
    // would send two requests.
    await t.load('comentarios');
    await t.service.reply('ver_comentarios.php', 'null\n');
    expect(t.rows('lista_comentarios')).toHaveLength(0);
    t.context.idfotocomen = '40';
    await t.device.resume();
    const resumed = t.service.pending('ver_comentarios.php');
    // Exactly one request leaves, and it carries photo 40, because the id is read from the context
    // at the moment of the resume.
    expect(resumed.map((r) => r.fields)).toEqual([{ idfoto: '40' }]);
    await resumed[0].reply(JSON.stringify([comment(9, 'Zoe')]));
    expect(thread(t)).toEqual([['Zoe']]);
  });
});
