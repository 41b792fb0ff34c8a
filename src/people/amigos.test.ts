/*
 * Drives the friends screen through a test app: load it, answer its list request, tap row
 * controls, then compare rows, dialogs, context and requests sent. The fixtures hold one
 * friendship in each state, so a single list shows which controls a state offers. Further tests
 * follow confirming and removing through success and refusal, and feed the screen empty or
 * unreadable lists. Time is advanced by hand for the delayed invite bar.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE } from '../core/gateway';
import { createTestApp, type TestApp } from '../testing/harness';
import { CONFIRM_REMOVE_FRIEND } from './amigos';

/**
 * Builds one row of the service's reply. The person's id is 20 more than the friendship's
 * (friendship 2 belongs to user 22), so a mix-up of the two ids shows. `more` is spread last and
 * overrides the defaults.
 */
function friendship(id: number, confirmado: unknown, es: string, more: Record<string, unknown> = {}) {
  return {
    id,
    usuarioId: 20 + id,
    imagen: `https://media.test/${id}.jpg`,
    nombre: `Friend ${id}`,
    pnombre: `F${id}`,
    location: 'Lima',
    confirmado,
    es,
    ...more,
  };
}

/** A received request, a sent one and a confirmed friend. */
const FRIENDS = [
  friendship(1, 0, 'invitado', { nombre: 'Ana <b>Ruiz</b>', location: 'Lima & <i>Peru</i>' }),
  friendship(2, '0', 'reclutador'),
  friendship(3, 1, 'invitado', { usuarioId: 42, pnombre: 'Rosa' }),
];

/**
 * Opens the screen as user 7 and answers the list. A string is sent exactly as given, which allows
 * replies such as `null` or broken JSON; anything else is serialised first.
 */
async function openFriends(reply: unknown = FRIENDS): Promise<TestApp> {
  const t = await createTestApp({ stored: '7' });
  await t.load('amigos');
  await t.service.reply('ver_amigos.php', typeof reply === 'string' ? reply : JSON.stringify(reply));
  return t;
}

/** Per row: whether "Confirm" and "To Confirm" are shown. */
function states(t: TestApp) {
  // The controls are searched inside their own row because their ids repeat in each row; a search
  // of the whole document would find only the first.
  return t
    .rows('lista_amigos')
    .map((row) => [
      t.isShown(row.querySelector('#confirmamigo') as HTMLElement),
      t.isShown(row.querySelector('#waiting') as HTMLElement),
    ]);
}

const control = (t: TestApp, index: number, id: string) =>
  t.rows('lista_amigos')[index].querySelector(`#${id}`) as HTMLElement;

describe('the friends screen', () => {
  it('sizes its list, asks under the overlay and shows the invite bar only after 700 ms', async () => {
    const t = await createTestApp({ stored: '7', height: 600 });
    await t.load('amigos');
    // The list is 197 px shorter than the 600 px viewport, and the bar checked below sits 120 px
    // above its bottom edge.
    expect(t.byId('lista_amigos').style.height).toBe('403px');
    expect(t.busy()).toBe(true);
    const request = t.service.next('ver_amigos.php');
    expect(request.names).toEqual(['usuario']);
    expect(request.fields).toEqual({ usuario: '7' });
    await request.reply(JSON.stringify(FRIENDS));
    expect(t.busy()).toBe(false);
    const bar = t.byId('masamigos');
    // The two steps of 699 ms and 1 ms pin the moment the bar appears, not merely that it appears.
    await t.advance(699);
    expect(t.isShown(bar)).toBe(false);
    await t.advance(1);
    expect(t.isShown(bar)).toBe(true);
    expect(bar.style.top).toBe('480px');
    expect(bar.textContent?.trim()).toBe('Invite more of your friends!!');
    await t.tap('btnmasamigos');
    expect(t.screenName()).toBe('invitaramigos');
  });

  // Pending means a `confirmado` equal to 0 as number or text, and `es` must then match exactly.
  // The missing case really arrives without the key, since `JSON.stringify` leaves out undefined
  // values, while null is sent as null.
  it.each([
    ['a received request', 0, 'invitado', true, false],
    ['a received request, 0 as a text', '0', 'invitado', true, false],
    ['a sent request', 0, 'reclutador', false, true],
    ['a sent request, 0 as a text', '0', 'reclutador', false, true],
    ['a confirmed friendship', 1, 'invitado', false, false],
    ['a confirmed friendship, 1 as a text', '1', 'reclutador', false, false],
    ['"es" with a capital letter', 0, 'Invitado', false, false],
    ['"es" with a blank after it', 0, 'reclutador ', false, false],
    ['confirmado missing', undefined, 'invitado', false, false],
    ['confirmado null', null, 'reclutador', false, false],
  ])('shows for %s: Confirm %s, To Confirm %s', async (_case, confirmado, es, confirm, waiting) => {
    const t = await openFriends([friendship(1, confirmado, es)]);
    expect(states(t)).toEqual([[confirm, waiting]]);
  });

  it('shows names and places as text, each row with its remove button', async () => {
    const t = await openFriends();
    const first = t.rows('lista_amigos')[0];
    expect(first.querySelector('#amigo .row-title')?.textContent).toBe('Ana <b>Ruiz</b>');
    expect(first.querySelector('#amigo .row-sub')?.textContent).toBe('Lima & <i>Peru</i>');
    // Markup in a name or place must not turn into elements.
    expect(first.querySelector('b, i')).toBeNull();
    expect(
      t.rows('lista_amigos').map((row) => t.isShown(row.querySelector('#desinvitaramigo') as HTMLElement)),
    ).toEqual([true, true, true]);
  });

  it("opens a confirmed friend's events, and does nothing for a friendship not confirmed", async () => {
    const t = await openFriends();
    // Old values and the request count are noted first, so the tap on the unconfirmed friend can
    // be shown to write nothing and ask nothing.
    Object.assign(t.context, { idamigo: '5', nomamigo: 'Old' });
    const sent = t.service.requests.length;
    await t.tap(control(t, 1, 'amigo'));
    expect(t.screenName()).toBe('amigos');
    expect(t.service.requests).toHaveLength(sent);
    expect(t.context).toMatchObject({ idamigo: '5', nomamigo: 'Old' });
    await t.tap(control(t, 2, 'amigo'));
    expect(t.screenName()).toBe('eventosamigo');
    // The person's id 42 is stored, as text, and not the friendship's id 3.
    expect(t.context.idamigo).toBe('42');
    expect(t.context.nomamigo).toBe('Rosa');
  });

  it('confirms without asking: the button goes, and the name stays inert until the next load', async () => {
    const t = await openFriends();
    await t.tap(control(t, 0, 'confirmamigo'));
    expect(t.dialog()).toBeNull();
    expect(t.busy()).toBe(true);
    const request = t.service.next('confirmar_amigo.php');
    expect(request.names).toEqual(['id']);
    expect(request.fields).toEqual({ id: '1' });
    await request.reply('1');
    expect(t.busy()).toBe(false);
    // Only the first row's Confirm button has gone; the sent request in the second row still shows
    // "To Confirm".
    expect(states(t)).toEqual([
      [false, false],
      [false, true],
      [false, false],
    ]);
    // The row keeps the `confirmado` of 0 it was loaded with, so tapping the name opens nothing
    // although the service accepted the confirmation.
    await t.tap(control(t, 0, 'amigo'));
    expect(t.screenName()).toBe('amigos');
  });

  it('keeps the Confirm button and shows the text of a refused confirmation', async () => {
    const t = await openFriends();
    await t.tap(control(t, 0, 'confirmamigo'));
    await t.service.reply('confirmar_amigo.php', 'You are not allowed to do this.');
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: 'You are not allowed to do this.' });
    expect(t.busy()).toBe(false);
    // The button may go only after an accepted answer, so the request can be tried again.
    expect(states(t)[0]).toEqual([true, false]);
  });

  // `count` is the number of rows expected afterwards, and `count - 1` then finds the last row.
  it.each([
    ['removes the row', '1', 2, null],
    [
      'keeps the row and shows the text',
      'You are not allowed to do this.',
      3,
      'You are not allowed to do this.',
    ],
  ])('after OK %s of the reply', async (_case, reply, count, message) => {
    const t = await openFriends();
    await t.tap(control(t, 1, 'desinvitaramigo'));
    expect(t.dialog()).toMatchObject({ kind: 'confirm', title: 'Orvella', message: CONFIRM_REMOVE_FRIEND });
    // Cancelling must send nothing. The second tap on the same control asks again, and only OK
    // leads to the request.
    await t.cancel();
    expect(t.service.sent('desinvitar_amigo.php')).toHaveLength(0);
    await t.tap(control(t, 1, 'desinvitaramigo'));
    await t.ok();
    expect(t.busy()).toBe(true);
    const request = t.service.next('desinvitar_amigo.php');
    expect(request.fields).toEqual({ id: '2' });
    await request.reply(reply);
    expect(t.busy()).toBe(false);
    expect(t.rows('lista_amigos')).toHaveLength(count);
    expect(t.dialog()?.message ?? null).toBe(message);
    // The rows that stay keep their own actions.
    await t.tap(control(t, count - 1, 'amigo'));
    // The last row is the friend with user id 42 in both cases, at index 1 after the removal and
    // at index 2 after the refusal. Opening it shows that the index still leads to the right row.
    expect(t.context.idamigo).toBe('42');
  });

  // `null` and an empty array both mean no friends and raise no dialog; only the unreadable reply
  // shows a message.
  it.each([
    ['null', 'null', null],
    ['an empty array', '[]', null],
    ['a reply that is not JSON', 'Fatal error', UNREADABLE],
  ])('shows %s as an empty list and takes the overlay down', async (_case, reply, message) => {
    const t = await openFriends(reply);
    expect(t.rows('lista_amigos')).toHaveLength(0);
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message ?? null).toBe(message);
  });
});
