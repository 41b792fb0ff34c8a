/*
 * Drives the guests screen of one event as two different users, since what it lists and offers
 * depends on who is looking. The list request is answered with fixed guests, and the tests then
 * compare the rows, buttons, dialogs and request fields. The creator's view and a guest's view
 * come first, followed by empty and unreadable lists, removal with its question, and confirmation
 * without one. Refusals must leave the rows as they were.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE } from '../core/gateway';
import { createTestApp, type TestApp } from '../testing/harness';
import { CONFIRM_REMOVE_GUEST } from './invitados';

/** The guests of event 12, created by user 3: a confirmed one, a pending one, and user 7's own row. */
const GUESTS = [
  {
    id: 101,
    imagen: 'https://media.test/a.jpg',
    nombre: 'Ana <b>Ruiz</b>',
    location: 'Lima & <i>Peru</i>',
    confirmado: 1,
    invitadopor: 3,
    usuarioId: 20,
  },
  {
    id: 102,
    imagen: 'https://media.test/b.jpg',
    nombre: 'Bea Sol',
    location: 'Quito',
    confirmado: '0',
    invitadopor: 7,
    usuarioId: 21,
  },
  {
    id: '103',
    imagen: 'https://media.test/c.jpg',
    nombre: 'Carl Vo',
    location: '',
    confirmado: '1',
    invitadopor: 3,
    usuarioId: '7',
  },
];

/**
 * The event's fields go into the context before the load. With `creadorId` at 3, user 3 sees the
 * screen as the creator and user 7 as a guest. A string reply is sent as it is.
 */
async function openGuests(user: string, reply: unknown = GUESTS): Promise<TestApp> {
  const t = await createTestApp({ stored: user });
  Object.assign(t.context, { evento: '12', creador: 'Rosa Lind', creadorId: '3', fechacrea: 'Dec 23, 2026' });
  await t.load('invitados');
  await t.service.reply('ver_invitados.php', typeof reply === 'string' ? reply : JSON.stringify(reply));
  // The rows' pictures are asked for after the frame that draws them.
  await t.advance(100);
  return t;
}

/** Per row: the name, and whether its Confirm and remove buttons are shown. */
function listed(t: TestApp) {
  // Puts each row into one triple of name, Confirm shown and remove shown, so a single comparison
  // covers the order, the filtering and the buttons.
  return t
    .rows('lista_invitados')
    .map((row) => [
      row.querySelector('.row-title')?.textContent,
      t.isShown(row.querySelector('.person-confirm') as HTMLElement),
      t.isShown(row.querySelector('.person-remove') as HTMLElement),
    ]);
}

describe('the guests screen', () => {
  it('sizes its list, asks for the guests under the overlay and shows the bottom block only after 700 ms', async () => {
    const t = await createTestApp({ stored: '3', height: 700 });
    Object.assign(t.context, {
      evento: '12',
      creador: '<b>Rosa</b>',
      creadorId: '3',
      fechacrea: 'Dec 23, 2026',
    });
    await t.load('invitados');
    // The list takes 197 px less than the 700 px viewport, and the block's top, checked below, is
    // 120 px less.
    expect(t.byId('lista_invitados').style.height).toBe('503px');
    expect(t.busy()).toBe(true);
    const request = t.service.next('ver_invitados.php');
    expect(request.names).toEqual(['evento']);
    expect(request.fields).toEqual({ evento: '12' });
    const block = t.byId('creadopor');
    // Runs of white space are collapsed first, so the layout of the template does not matter. The
    // creator's name must appear with its tags as plain text.
    expect(t.byId('creado_por').textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Created by: <b>Rosa</b> Date: Dec 23, 2026',
    );
    await request.reply(JSON.stringify(GUESTS));
    expect(t.busy()).toBe(false);
    await t.advance(699);
    expect(t.isShown(block)).toBe(false);
    // The button already exists but is hidden, and the test app refuses to tap a control that is
    // not shown.
    await expect(t.tap('btnmasinv')).rejects.toThrow('not shown');
    await t.advance(1);
    expect(t.isShown(block)).toBe(true);
    expect(block.style.top).toBe('580px');
    await t.tap('btnmasinv');
    expect(t.screenName()).toBe('invitar');
  });

  it('shows the creator every guest, with Confirm on the pending one and remove on all', async () => {
    const t = await openGuests('3');
    // Confirm appears only for Bea, whose `confirmado` is the text "0"; both 1 and "1" count as
    // confirmed.
    expect(listed(t)).toEqual([
      ['Ana <b>Ruiz</b>', false, true],
      ['Bea Sol', true, true],
      ['Carl Vo', false, true],
    ]);
    const first = t.rows('lista_invitados')[0];
    expect(first.querySelector('.row-sub')?.textContent).toBe('Lima & <i>Peru</i>');
    expect(first.querySelector('b, i')).toBeNull();
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://media.test/a.jpg');
  });

  it('shows anyone else the confirmed guests only, with remove on their own row', async () => {
    const t = await openGuests('7');
    // Bea is left out although user 7 invited her: a pending guest is listed for the creator only.
    // Carl's row has user id 7, so it is the one row with a remove button.
    expect(listed(t)).toEqual([
      ['Ana <b>Ruiz</b>', false, false],
      ['Carl Vo', false, true],
    ]);
  });

  it.each([
    ['null', 'null', null],
    ['an empty array', '[]', null],
    ['a reply that is not JSON', '<br>Fatal error', UNREADABLE],
  ])('shows %s as an empty list and takes the overlay down', async (_case, reply, message) => {
    // Opened as the creator, who would see every guest, so the missing rows come from the reply
    // and not from the filter for other users.
    const t = await openGuests('3', reply);
    expect(t.rows('lista_invitados')).toHaveLength(0);
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message ?? null).toBe(message);
  });

  it('removes a row only after OK, and a guest removing their own row stays on the screen', async () => {
    const t = await openGuests('7');
    // Index 1 is user 7's own row here, because the pending guest before it is not listed. The
    // same element is tapped again after Cancel, so cancelling must leave the row in place.
    const own = t.rows('lista_invitados')[1];
    await t.tap(own.querySelector('.person-remove') as HTMLElement);
    expect(t.dialog()).toMatchObject({ kind: 'confirm', title: 'Orvella', message: CONFIRM_REMOVE_GUEST });
    await t.cancel();
    expect(t.service.sent('desinvitar.php')).toHaveLength(0);

    await t.tap(own.querySelector('.person-remove') as HTMLElement);
    await t.ok();
    expect(t.busy()).toBe(true);
    const request = t.service.next('desinvitar.php');
    expect(request.names).toEqual(['id']);
    // The id sent is that of the guest entry, 103, not the user's id 7.
    expect(request.fields).toEqual({ id: '103' });
    // The line break after the 1 must not turn the success into a refusal.
    await request.reply('1\n');
    expect(t.busy()).toBe(false);
    expect(listed(t)).toEqual([['Ana <b>Ruiz</b>', false, false]]);
    // Removing oneself takes away the row and nothing else; the screen does not change.
    expect(t.screenName()).toBe('invitados');
  });

  it('keeps the row and shows the text of a refused removal', async () => {
    const t = await openGuests('3');
    await t.tap(t.rows('lista_invitados')[0].querySelector('.person-remove') as HTMLElement);
    await t.ok();
    await t.service.reply('desinvitar.php', 'You are not allowed to <do> this.');
    // The refusal is shown word for word, with its angle brackets, as an alert in place of the
    // question.
    expect(t.dialog()).toMatchObject({
      kind: 'alert',
      title: 'Orvella',
      message: 'You are not allowed to <do> this.',
    });
    expect(t.busy()).toBe(false);
    expect(t.rows('lista_invitados')).toHaveLength(3);
  });

  it('confirms without asking, and only the Confirm button of that row goes', async () => {
    const t = await openGuests('3');
    // Kept to compare the whole screen before and after the confirmation.
    const before = t.screen().innerHTML;
    await t.tap(t.rows('lista_invitados')[1].querySelector('.person-confirm') as HTMLElement);
    expect(t.dialog()).toBeNull();
    expect(t.busy()).toBe(true);
    const request = t.service.next('confirmar.php');
    expect(request.names).toEqual(['id', 'evento', 'creadorId']);
    // Confirming a guest sends the event and its creator along with the entry's id, unlike
    // removal, which sends the id alone.
    expect(request.fields).toEqual({ id: '102', evento: '12', creadorId: '3' });
    await request.reply('1');
    expect(t.busy()).toBe(false);
    expect(listed(t)).toEqual([
      ['Ana <b>Ruiz</b>', false, true],
      ['Bea Sol', false, true],
      ['Carl Vo', false, true],
    ]);
    // With the `hidden` attributes taken out of both texts the markup must be identical, so the
    // confirmation may only change what is shown, not rebuild or reorder the rows.
    expect(t.screen().innerHTML.replace(/ hidden=""/g, '')).toBe(before.replace(/ hidden=""/g, ''));
  });

  it('keeps the Confirm button and shows the text of a refused confirmation', async () => {
    const t = await openGuests('3');
    await t.tap(t.rows('lista_invitados')[1].querySelector('.person-confirm') as HTMLElement);
    // A bare 0 is a refusal too, and it is shown as the message like any other text.
    await t.service.reply('confirmar.php', '0');
    expect(t.dialog()?.message).toBe('0');
    expect(t.busy()).toBe(false);
    // The row still offers Confirm, so the creator can try again.
    expect(listed(t)[1]).toEqual(['Bea Sol', true, true]);
  });
});
