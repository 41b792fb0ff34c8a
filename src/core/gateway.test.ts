/*
 * Puts requests through a whole test app and plays the service's side by hand, then checks three
 * things together: the answer the caller gets, the overlay, and the dialogs the user sees. A
 * request stays pending until the test replies to it or fails it, so the user, the screen or the
 * network can change in between. The later groups cover the overlay and the dialogs by themselves,
 * and lists whose rows are handed over while the reply is still arriving.
 */
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness';
import { NO_ANSWER, NO_ANSWER_MS, OFFLINE, SERVICE_PROBLEM, UNREACHABLE, UNREADABLE } from './gateway';
import { readRows, readStatus } from './replies';

/**
 * Passes on the text alone; the tests that need the second argument of readRows call it
 * themselves.
 */
const rows = (text: string) => readRows(text);
/** A list reply long enough to be read in slices. */
const long = JSON.stringify(
  Array.from({ length: 4000 }, (_, id) => ({ id, nombre: `Row ${id}`, x: 'y'.repeat(40) })),
);

/** A probe screen in front, whose root is the screen that asks. */
async function probe(t: TestApp): Promise<HTMLElement> {
  // The returned root is what a test gives as the `screen` option. It counts as in front only
  // while the router's current element is that same element, so loading another screen is enough
  // to put it behind.
  t.app.router.register({ name: 'probe', view: () => html`<p>probe</p>` });
  await t.load('probe');
  return t.screen();
}

describe('the gateway', () => {
  it('posts the fields in order, encoded, to the endpoint under the service base', async () => {
    const t = await createTestApp();
    // The answer is left pending, as only the outgoing request matters here. A space becomes +, &
    // becomes %26 and = becomes %3D, while the empty field is still sent, as "usuario=".
    void t.app.gateway.ask('buscar_amigos.php', { texto: 'a b&c=d', usuario: '' }, rows);
    const request = t.service.last();
    expect(request.url).toBe('https://service.test/orvella/php/buscar_amigos.php');
    expect(request.body).toBe('texto=a+b%26c%3Dd&usuario=');
  });

  it('hands the whole reply to its reading once, untrimmed, under the overlay it asked for', async () => {
    const t = await createTestApp();
    const read = vi.fn((text: string) => text);
    const answer = t.app.gateway.ask('probe.php', {}, read, { overlay: true });
    // Checked before the reply: the overlay is up as soon as ask returns, with nothing awaited.
    expect(t.busy()).toBe(true);
    await t.service.reply('probe.php', ' 1##42\n');
    expect(read.mock.calls).toEqual([[' 1##42\n']]);
    expect(await answer).toEqual({ ok: true, value: ' 1##42\n' });
    expect(t.busy()).toBe(false);
  });

  it.each([
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail(), UNREACHABLE],
    [
      'a 5xx status',
      (r: { reply(t: string, s: number): Promise<void> }) => r.reply('oops', 500),
      SERVICE_PROBLEM,
    ],
    [
      'a 4xx status',
      (r: { reply(t: string, s: number): Promise<void> }) => r.reply('gone', 404),
      UNREACHABLE,
    ],
  ])('on %s reads nothing, takes the overlay down and says so once', async (_c, end, message) => {
    // Two requests end the same way so that the second failure could repeat the message. The
    // closing check on `waiting: 0` shows that it did not queue a copy behind the dialog still
    // open.
    const t = await createTestApp();
    const read = vi.fn();
    const answers = [
      t.app.gateway.ask('a.php', {}, read, { overlay: true }),
      t.app.gateway.ask('b.php', {}, read, { overlay: true }),
    ];
    await end(t.service.next('a.php') as never);
    await end(t.service.next('b.php') as never);
    expect(read).not.toHaveBeenCalled();
    expect(await Promise.all(answers)).toEqual([
      { ok: false, why: 'failed' },
      { ok: false, why: 'failed' },
    ]);
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message, waiting: 0 });
  });

  it('while the device is offline, a failure gives the offline message alone, and only one', async () => {
    const t = await createTestApp();
    void t.app.gateway.ask('a.php', {}, rows, { overlay: true });
    void t.app.gateway.ask('b.php', {}, rows, { overlay: true });
    // The network goes after both requests were sent, so the message depends on the state when the
    // failure comes in, not on the state when the request left.
    await t.device.offline();
    await t.service.next('a.php').fail();
    await t.service.next('b.php').fail();
    expect(await t.drainDialogs()).toEqual([OFFLINE]);
    // Dismissed, and still offline: the next failure says it again, in the same words.
    void t.app.gateway.ask('c.php', {}, rows, { overlay: true });
    await t.service.next('c.php').fail();
    expect(await t.drainDialogs()).toEqual([OFFLINE]);
    // Back online, the same kind of failure gets the ordinary message again; the offline wording
    // does not stick.
    await t.device.online();
    void t.app.gateway.ask('d.php', {}, rows, { overlay: true });
    await t.service.next('d.php').fail();
    expect(await t.drainDialogs()).toEqual([UNREACHABLE]);
  });

  it('takes its overlay down after 30 s without a reply, and still reads the late reply', async () => {
    const t = await createTestApp();
    const answer = t.app.gateway.ask('slow.php', {}, readStatus, { overlay: true });
    // Walks up to the limit from below: at 29,999 ms the overlay is still up, and one millisecond
    // more makes 30,000 and takes it down.
    await t.advance(29_999);
    expect(t.busy()).toBe(true);
    await t.advance(1);
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(NO_ANSWER);
    // The time-out ends the overlay, not the request: the promise is still open, and the reply "1"
    // settles it as a success with the value true.
    await t.service.reply('slow.php', '1');
    expect(await answer).toEqual({ ok: true, value: true });
  });

  it.each([
    ['markup', '<html>Server error</html>', UNREADABLE],
    ['JSON of another shape', '{"id":1}', UNREADABLE],
    ['an empty reply', '', UNREADABLE],
    ['a refusal in a sentence', 'You are not allowed to do this.', 'You are not allowed to do this.'],
    ['a sentence with a line break', 'The event is gone!\n', 'The event is gone!\n'],
    ['a long list cut short', long.slice(0, -1), UNREADABLE],
  ])('a list reply of %s that cannot be read is told as %j', async (_c, reply, message) => {
    const t = await createTestApp();
    const answer = t.app.gateway.ask('list.php', {}, rows, { overlay: true });
    // The answer is "unreadable" in each of these cases; only the message differs. A reply that
    // reads as a sentence is shown word for word, line break included, while markup, JSON of
    // another shape, an empty text and the list without its closing bracket give the fixed text.
    await t.service.reply('list.php', reply);
    expect(await answer).toEqual({ ok: false, why: 'unreadable' });
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(message);
  });

  it('keeps the overlay up while a long list is read in slices, then answers its rows', async () => {
    const t = await createTestApp();
    let upWhileRead: boolean | undefined;
    const answer = t.app.gateway.ask(
      'list.php',
      {},
      async (text) => {
        const read = await readRows(text, 0);
        // Sampled when the rows are ready but the reading has not yet returned. An overlay taken
        // down on the reply's arrival would give false here, and a reading that never ran would
        // leave undefined.
        upWhileRead = t.busy();
        return read;
      },
      { overlay: true },
    );
    await t.service.reply('list.php', long);
    expect(await answer).toEqual({ ok: true, value: JSON.parse(long) });
    expect([upWhileRead, t.busy(), t.dialog()]).toEqual([true, false, null]);
  });

  it('drops without a word a long list whose user logs out while it is read', async () => {
    const t = await createTestApp({ stored: '5' });
    // An app that starts with a stored user has a lista_eventos.php request waiting. Answering it
    // first keeps it from mixing with the request under test.
    await t.service.reply('lista_eventos.php', 'null');
    const answer = t.app.gateway.ask(
      'list.php',
      {},
      async (text) => {
        // The order matters: the reading starts for user 5, and the user is cleared before it
        // ends. The reply is also cut short, so without the change of user it would be told as
        // unreadable; "dropped" has to win over that message.
        const reading = readRows(text, 0);
        await t.app.context.store('');
        return reading;
      },
      { overlay: true },
    );
    await t.service.reply('list.php', long.slice(0, -1));
    expect(await answer).toEqual({ ok: false, why: 'dropped' });
    expect([t.dialog(), t.busy()]).toEqual([null, false]);
  });

  it('a refusal read from the reply is shown as it stands', async () => {
    const t = await createTestApp();
    const answer = t.app.gateway.ask('act.php', {}, readStatus, { overlay: true });
    // A status reading takes markup as the service's refusal and shows it as plain text, whereas a
    // list reply of markup gets the fixed unreadable message.
    await t.service.reply('act.php', '<b>No</b>');
    expect(await answer).toEqual({ ok: false, why: 'refused' });
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: '<b>No</b>' });
  });

  it('a quiet request fails without a message and leaves an overlay that is not its own', async () => {
    const t = await createTestApp();
    // This overlay belongs to someone else. One of the two quiet requests even asks for an
    // overlay, yet neither its end nor the 30 s limit passed below may take this one down.
    t.app.busy.show();
    void t.app.gateway.ask('search.php', {}, rows, { quiet: true, overlay: true });
    void t.app.gateway.ask('search.php', {}, rows, { quiet: true });
    await t.service.next('search.php').fail();
    await t.service.reply('search.php', 'not json');
    await t.advance(30_000);
    expect(t.busy()).toBe(true);
    expect(t.dialog()).toBeNull();
  });

  it('a screen that is no longer in front asks without the overlay and hears its answers quietly', async () => {
    const t = await createTestApp();
    const screen = await probe(t);
    // The first request leaves while its screen is in front, the second after another screen has
    // replaced it. The second asks for the overlay and must not get it, since that would cover the
    // login screen.
    const first = t.app.gateway.ask('one.php', {}, rows, { screen });
    await t.load('login');
    const later = t.app.gateway.ask('two.php', {}, rows, { overlay: true, screen });
    expect(t.busy()).toBe(false);
    await t.service.reply('one.php', 'You are not allowed to do this.');
    await t.service.next('two.php').fail();
    // Only the messages are held back: the callers still learn the real reasons, not "dropped".
    expect([await first, await later]).toEqual([
      { ok: false, why: 'unreadable' },
      { ok: false, why: 'failed' },
    ]);
    expect(t.dialog()).toBeNull();
    expect(t.screenName()).toBe('login');
  });

  it('takes the words of a lost session as a plain refusal when nobody is logged in', async () => {
    const t = await createTestApp();
    const answer = t.app.gateway.ask('ingresar.php', {}, readStatus, { overlay: true });
    // With no stored user there is no session to lose, so the words that would otherwise end one
    // are an ordinary refusal, and the caller gets "refused" rather than "dropped".
    await t.service.reply('ingresar.php', 'Please log in again.');
    expect(await answer).toEqual({ ok: false, why: 'refused' });
    expect([t.screenName(), t.dialog()?.message]).toEqual(['index', 'Please log in again.']);
  });

  it('drops without a word a reply to a request sent for a user who is no longer the one logged in', async () => {
    const t = await createTestApp({ stored: '5' });
    await t.service.reply('lista_eventos.php', 'null');
    const answer = t.app.gateway.ask('act.php', { usuario: '5' }, readStatus, { overlay: true });
    // User 6 takes over while the request of user 5 is under way. The reply then speaks of a lost
    // session, but it is 5's: acting on it would log 6 out.
    await t.app.context.store('6');
    await t.service.reply('act.php', 'Please log in again.');
    expect(await answer).toEqual({ ok: false, why: 'dropped' });
    expect([t.dialog(), t.busy(), t.context.usuario]).toEqual([null, false, '6']);
  });

  it.each(['Please log in again.', 'This request was made for another user. Please log in again.\n'])(
    'on %j forgets the user as logout does, says it once and shows the welcome screen',
    async (reply) => {
      const t = await createTestApp({ stored: '5' });
      await t.service.reply('lista_eventos.php', 'null');
      const one = t.app.gateway.ask('one.php', {}, rows, { overlay: true });
      // The second request is quiet and is answered after the first reply has already cleared the
      // user. It is dropped as well, and the single drained dialog shows that the session's end is
      // told once.
      const two = t.app.gateway.ask('two.php', {}, readStatus, { quiet: true });
      await t.service.reply('one.php', reply);
      await t.service.reply('two.php', reply);
      expect([await one, await two]).toEqual([
        { ok: false, why: 'dropped' },
        { ok: false, why: 'dropped' },
      ]);
      // Both places are checked: the field, and the stored text, which becomes empty rather than
      // being removed.
      expect([t.context.usuario, t.store.get('usuario')]).toEqual(['', '']);
      expect(t.screenName()).toBe('index');
      expect(t.busy()).toBe(false);
      expect(await t.drainDialogs()).toEqual([reply]);
    },
  );
});

describe('the busy overlay', () => {
  it('is not counted: one hide takes it down, and the first of two replies hides it', async () => {
    const t = await createTestApp();
    void t.app.gateway.ask('one.php', {}, readStatus, { overlay: true });
    void t.app.gateway.ask('two.php', {}, readStatus, { overlay: true });
    // The later request is answered first. Its reply hides the overlay although one.php is still
    // pending, so code that needs the overlay for longer has to show it again.
    await t.service.reply('two.php', '1');
    expect(t.busy()).toBe(false);
    expect(t.service.pending('one.php')).toHaveLength(1);
  });

  it('takes taps while up, but dialogs above it stay usable', async () => {
    const t = await createTestApp();
    t.app.busy.show();
    // A tap reports false when it does not reach its target; here the overlay lies over the
    // button, so the login screen is not loaded.
    expect(await t.tap('.welcome-login')).toBe(false);
    expect(t.screenName()).toBe('index');
    t.app.dialogs.alert('Still here');
    await t.ok();
    expect(t.dialog()).toBeNull();
  });

  it('shows the progress of a transfer as a percentage', async () => {
    const t = await createTestApp();
    t.app.busy.show();
    // 0.426 is 42.6 %, rounded to 43%. Hiding and showing again must clear the text, or the next
    // wait would begin with an old percentage.
    t.app.busy.progress(0.426);
    expect(document.querySelector('.busy-progress')?.textContent).toBe('43%');
    t.app.busy.hide();
    t.app.busy.show();
    expect(document.querySelector('.busy-progress')?.textContent).toBe('');
  });
});

describe('dialogs', () => {
  it('come one at a time in the order asked, titled Orvella, with text shown as typed', async () => {
    const t = await createTestApp();
    const confirmed = vi.fn();
    const entered = vi.fn();
    t.app.dialogs.alert('<b>bold</b> & "quoted"');
    t.app.dialogs.confirm('Sure?', confirmed);
    t.app.dialogs.prompt('Enter your email', entered);
    // An empty message still takes its turn in the queue. When it is shown, its message element is
    // hidden instead of leaving a blank line.
    t.app.dialogs.alert('');
    expect(t.dialog()).toEqual({
      kind: 'alert',
      title: 'Orvella',
      message: '<b>bold</b> & "quoted"',
      waiting: 3,
    });
    expect(document.querySelector('#dialogs b')).toBeNull();
    await t.ok();
    expect(t.dialog()?.kind).toBe('confirm');
    // Cancelling skips the confirm's action and brings up the prompt, which is why the next ok
    // carries a text. That text reaches the callback with its spaces.
    await t.cancel();
    expect(confirmed).not.toHaveBeenCalled();
    await t.ok(' a@b ');
    expect(entered).toHaveBeenCalledWith(' a@b ');
    expect(t.dialog()).toMatchObject({ kind: 'alert', message: '' });
    expect((document.querySelector('.dialog-message') as HTMLElement).hidden).toBe(true);
  });

  it('a cancelled prompt runs nothing', async () => {
    const t = await createTestApp();
    const entered = vi.fn();
    t.app.dialogs.prompt('Enter your email', entered);
    await t.cancel();
    expect(entered).not.toHaveBeenCalled();
    expect(t.dialog()).toBeNull();
  });
});

describe('a long list read as it arrives', () => {
  const all = JSON.parse(long) as unknown[];
  // The text has 313,781 characters, so half is not a whole number. slice drops the fraction at
  // both ends alike, so slice(0, half) and slice(half) meet without a gap or an overlap.
  const half = long.length / 2;

  /** Asks for the long list, keeping a copy of the rows handed over before each answer. */
  async function asking(t: TestApp, options: { signal?: AbortSignal; screen?: HTMLElement } = {}) {
    const early: unknown[][] = [];
    const answer = t.app.gateway.askRows(
      'list.php',
      {},
      {
        overlay: true,
        ...options,
        // The copy fixes the batch as it was when handed over, so a later change to the same array
        // cannot alter what the tests compare.
        early: (rows) => early.push(rows.slice()),
      },
    );
    const request = t.service.next('list.php');
    await request.open();
    // The promise travels inside an object on purpose: an async function that returned it bare
    // would wait for it to settle, and the caller could never send the pieces that settle it.
    return { answer, request, early };
  }

  /** A piece arrives, and the page draws what it was handed. */
  async function arrive(request: { send(piece: string): Promise<void> }, piece: string) {
    await request.send(piece);
    await vi.advanceTimersByTimeAsync(100);
  }

  it('hands over the first rows before the end, the overlay down, and answers with them all', async () => {
    const t = await createTestApp();
    const { answer, request, early } = await asking(t);
    expect(t.busy()).toBe(true);
    await arrive(request, long.slice(0, half));
    expect(early.length).toBeGreaterThan(0);
    expect(early[0].length).toBeGreaterThan(50);
    // The split may fall inside a row. Equality with the start of the full list shows that only
    // whole rows are handed over, in order and from the first one on.
    expect(early[0]).toEqual(all.slice(0, early[0].length));
    expect(t.busy()).toBe(false);
    await arrive(request, long.slice(half));
    await request.end();
    // The final value is the complete list, including the rows already handed over, so a caller
    // replaces its early rows with it and does not append.
    expect(await answer).toEqual({ ok: true, value: all });
    expect(t.dialog()).toBeNull();
  });

  it.each([
    ['cut off', (r: { cut(): Promise<void> }) => r.cut(), UNREACHABLE, 'failed'],
    [
      'unreadable at its end',
      async (r: { send(p: string): Promise<void>; end(): Promise<void> }) => {
        // Sends the rest without the closing bracket and with a comma in its place, so the rows
        // are all fine and only the end makes the text unreadable.
        await r.send(`${long.slice(half, -1)},`);
        await r.end();
      },
      UNREADABLE,
      'unreadable',
    ],
    [
      'never coming whole',
      async () => {
        // Here the time limit settles the answer as failed. A plain ask differs: its overlay goes
        // after the same wait, but a late reply is still read.
        await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
      },
      NO_ANSWER,
      'failed',
    ],
  ])(
    '%s after rows were handed over says what a whole reply would, once',
    async (_c, ending, message, why) => {
      const t = await createTestApp();
      const { answer, request, early } = await asking(t);
      await arrive(request, long.slice(0, half));
      expect(early.length).toBeGreaterThan(0);
      await ending(request as never);
      // The failure carries no rows, so a caller that has drawn the early ones must decide for
      // itself what to do with them.
      expect(await answer).toEqual({ ok: false, why });
      expect(await t.drainDialogs()).toEqual([message]);
      expect(t.busy()).toBe(false);
    },
  );

  it('a list that ends in a lost session forgets the user and shows the welcome screen', async () => {
    const t = await createTestApp({ stored: '5' });
    await t.service.reply('lista_eventos.php', 'null');
    const { answer, request } = await asking(t);
    await arrive(request, long.slice(0, half));
    // The list is complete and the sentence follows its closing bracket. Rows have been arriving
    // normally until then, and the words at the very end must still end the session.
    await request.send(`${long.slice(half)} Please log in again.`);
    await request.end();
    expect(await answer).toEqual({ ok: false, why: 'dropped' });
    expect([t.context.usuario, t.screenName()]).toEqual(['', 'index']);
  });

  it.each([
    ['the asker stops it', async (_t: TestApp, stop: AbortController) => stop.abort()],
    ['the user logs out', async (t: TestApp) => t.app.context.store('')],
    ['its screen is left', async (t: TestApp) => t.load('index')],
  ])('stops reading when %s, without a word', async (_c, stop) => {
    const t = await createTestApp({ stored: '5' });
    await t.service.reply('lista_eventos.php', 'null');
    const controller = new AbortController();
    // The request gets both a signal and a screen, so that any of the three ways of stopping can
    // apply to it. Leaving the screen drops this answer, while a plain ask from a screen left
    // behind is still answered, only quietly.
    const { answer, request, early } = await asking(t, { signal: controller.signal, screen: t.screen() });
    await arrive(request, long.slice(0, half));
    const handed = early.length;
    await stop(t, controller);
    // A stop that has already cancelled the request needs nothing more. Otherwise another 20,000
    // characters arrive, giving the reading an occasion to notice the change; the count of batches
    // must not grow from them.
    if (!request.cancelled) await arrive(request, long.slice(half, half + 20000));
    expect(await answer).toEqual({ ok: false, why: 'dropped' });
    expect(request.cancelled).toBe(true);
    expect(early).toHaveLength(handed);
    expect(t.dialog()).toBeNull();
  });

  it('a short list, or a refusal of the service, answers as a whole reply does, with nothing handed early', async () => {
    const t = await createTestApp();
    const short = await asking(t);
    // This piece already holds one whole row, but a list this short is not handed over in parts:
    // `early` stays empty and both rows come with the answer.
    await short.request.send('[{"id":1},');
    await short.request.send('{"id":2}]');
    await short.request.end();
    expect(await short.answer).toEqual({ ok: true, value: [{ id: 1 }, { id: 2 }] });
    const failing = t.app.gateway.askRows('list.php', {}, { early: () => {} });
    // A 500 status gives the same reason and message as it does for a plain ask.
    await t.service.next('list.php').reply('oops', 500);
    expect(await failing).toEqual({ ok: false, why: 'failed' });
    expect(await t.drainDialogs()).toEqual([SERVICE_PROBLEM]);
    expect(short.early).toEqual([]);
  });
});
