/*
 * Runs the notification routing inside a test app whose service replies and clock the tests
 * control. Payloads go to `app.routeNotification`, the event list is answered, refused or left to
 * time out, and probe screens record which route loaded. The checks cover the exact match of the
 * kind, the context fields written before the load, the choice between two routes in a row, and
 * who takes the busy overlay down. Module state is not shared: each test builds its own app
 * through `routed`.
 */
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/harness';
import { LOOKUP_MS, routeOf } from './routing';

/**
 * Two rows, so a lookup has to pick by id and not by position. Ids are numbers here while the
 * context holds text, and `creadorId` comes once as a number and once as text.
 */
const LIST = JSON.stringify([
  { id: 4, nombre: 'Other', fecha: 'Dec 1, 2026', creador: 'Bo B', creadorId: 9 },
  { id: 12, nombre: 'Beach <party>', fecha: 'Dec 20, 2026', creador: 'Ana A', creadorId: '7' },
]);

/** The app started for user 7 with probe screens in place of the routes' targets, counting their loads. */
async function routed() {
  // The probes are registered under the real screen names, so `router.load` runs their `setup`,
  // and a route that loaded twice would appear twice in `loads`.
  const t = await createTestApp();
  t.context.usuario = '7';
  const loads: string[] = [];
  for (const name of ['invitados', 'galeria', 'comentarios', 'amigos']) {
    t.app.router.register({ name, view: () => html`<p>${name}</p>`, setup: () => void loads.push(name) });
  }
  // Marker values: a test that still finds them knows that the lookup's row was not written.
  t.context.nevento = 'Last opened';
  t.context.creadorId = '3';
  return { t, loads };
}

describe('the routing table', () => {
  // The last case needs the own-property check in `routeOf`: `toString` is inherited by every
  // plain object, so a bare index into the table would return a function instead of no route.
  it.each([
    ['solicitud', 'invitados'],
    ['confirmacion', 'galeria'],
    ['comentario', 'comentarios'],
    ['aviso', 'galeria'],
    ['amistad', 'amigos'],
    ['Amistad', null],
    ['COMENTARIO', null],
    ['other', null],
    [undefined, null],
    ['toString', null],
  ])('%s opens %s', (kind, screen) => {
    expect(routeOf(kind === undefined ? {} : { tipoalerta: kind })?.screen ?? null).toBe(screen);
  });
});

describe('routing a notification', () => {
  it('a comment found in the user’s events writes the event as a tap would, then the photo, and loads comments once', async () => {
    const { t, loads } = await routed();
    await t.push.notify({}); // no kind: nothing
    t.app.routeNotification({
      tipoalerta: 'comentario',
      evento: 12,
      idfoto: 55,
      urlfotocomen: 'https://x/55.jpg',
    });
    // The overlay and the request are both there as soon as the call returns; the screen waits for
    // the answer.
    expect(t.busy()).toBe(true);
    expect(t.service.last('lista_eventos.php').fields).toEqual({ usuario: '7' });
    await t.service.reply('lista_eventos.php', LIST);
    expect(loads).toEqual(['comentarios']);
    // The payload's numbers 12 and 55 end up as text, and the event's name keeps its angle
    // brackets unchanged.
    expect(t.context).toMatchObject({
      evento: '12',
      idfotocomen: '55',
      urlfotocomen: 'https://x/55.jpg',
      nevento: 'Beach <party>',
      fechacrea: 'Dec 20, 2026',
      creador: 'Ana A',
      creadorId: '7',
    });
    // Passes the lookup's deadline after the answer was used. A timer still able to act would load
    // the screen a second time.
    await t.advance(LOOKUP_MS);
    expect(loads).toEqual(['comentarios']);
  });

  // Four ways to end without a matching row. `replace` changes only the first "12" in the text,
  // which is the second row's id, so the list stays readable but holds no event 12.
  it.each([
    [
      'not in the list',
      (t: Awaited<ReturnType<typeof routed>>['t']) =>
        t.service.reply('lista_eventos.php', LIST.replace('12', '13')),
    ],
    [
      'answered null',
      (t: Awaited<ReturnType<typeof routed>>['t']) => t.service.reply('lista_eventos.php', 'null'),
    ],
    [
      'answered with a refusal',
      (t: Awaited<ReturnType<typeof routed>>['t']) =>
        t.service.reply('lista_eventos.php', 'You are not allowed to do this.'),
    ],
    ['not answered within 5 s', (t: Awaited<ReturnType<typeof routed>>['t']) => t.advance(LOOKUP_MS)],
  ])('an event %s goes on with the context as it is', async (_case, end) => {
    const { t, loads } = await routed();
    t.app.routeNotification({ tipoalerta: 'aviso', evento: '12' });
    // At 4999 ms nothing may have loaded. The three reply cases answer at this point, and the
    // fourth lets the clock run over the limit.
    await t.advance(LOOKUP_MS - 1);
    expect(loads).toEqual([]);
    await end(t);
    expect(loads).toEqual(['galeria']);
    expect(t.context).toMatchObject({ evento: '12', nevento: 'Last opened', creadorId: '3' });
    expect(t.busy()).toBe(false);
    // Only the timed-out case still has a request open. Its late answer does contain event 12, yet
    // it must not load the screen again.
    if (t.service.pending('lista_eventos.php').length) await t.service.reply('lista_eventos.php', LIST);
    expect(loads).toEqual(['galeria']);
  });

  it('goes nowhere when the lookup finds the session gone: the welcome screen stays, also after 5 s', async () => {
    const { t, loads } = await routed();
    t.app.routeNotification({ tipoalerta: 'aviso', evento: 12 });
    await t.service.reply('lista_eventos.php', 'Please log in again.');
    await t.advance(LOOKUP_MS);
    // A dropped answer ends the route without loading: the overlay goes, the timer is cleared, and
    // the probe for `galeria` stays at no loads.
    expect([loads, t.screenName(), t.busy(), t.context.usuario]).toEqual([[], 'index', false, '']);
    expect(await t.drainDialogs()).toEqual(['Please log in again.']);
  });

  it('a friendship changes no field and loads the friends at once; a missing key empties its field', async () => {
    const { t, loads } = await routed();
    t.context.evento = '4';
    t.app.routeNotification({ tipoalerta: 'amistad', evento: '99' });
    expect(loads).toEqual(['amigos']);
    // The payload's 99 is ignored because the `amistad` route lists no fields, so the 4 set before
    // remains.
    expect(t.context.evento).toBe('4');
    t.app.routeNotification({ tipoalerta: 'solicitud' });
    await t.service.reply('lista_eventos.php', LIST);
    expect(loads).toEqual(['amigos', 'invitados']);
    // `solicitud` does list `evento`, and the payload lacks that key, so the old 4 is overwritten
    // with empty text.
    expect(t.context.evento).toBe('');
  });
});

describe('routes in a row', () => {
  it.each([
    ['answered in the order asked', [0, 1]],
    ['answered the other way round', [1, 0]],
  ])('the later of two routes wins, its lookups %s', async (_, order) => {
    const { t, loads } = await routed();
    t.app.routeNotification({ tipoalerta: 'aviso', evento: '4' });
    t.app.routeNotification({ tipoalerta: 'comentario', evento: '12', idfoto: '55' });
    // Dropping a route does not withdraw its request, so both are still pending here. They are
    // taken before either is answered, which lets `order` reply to them by index, including the
    // stale one last.
    const [first, second] = t.service.pending('lista_eventos.php');
    for (const i of order) await [first, second][i].reply(LIST);
    await t.advance(LOOKUP_MS);
    expect(loads).toEqual(['comentarios']);
    expect(t.context).toMatchObject({ evento: '12', nevento: 'Beach <party>' });
    expect(t.busy()).toBe(false);
  });

  // A route without a lookup must also drop the pending one; otherwise the answer for event 12
  // would replace the friends screen.
  it('a route without a lookup after one with a lookup is not replaced when the lookup answers', async () => {
    const { t, loads } = await routed();
    t.app.routeNotification({ tipoalerta: 'solicitud', evento: '12' });
    t.app.routeNotification({ tipoalerta: 'amistad' });
    expect(loads).toEqual(['amigos']);
    expect(t.busy()).toBe(false);
    await t.service.reply('lista_eventos.php', LIST);
    await t.advance(LOOKUP_MS);
    expect(loads).toEqual(['amigos']);
    // Fields are written when a route goes on, not when it is asked for, so the dropped route left
    // no trace in the context.
    expect(t.context.evento).toBe('');
  });
});

describe('the overlay of a route', () => {
  it('leaves up an overlay that was up before the route', async () => {
    const { t, loads } = await routed();
    t.app.busy.show();
    t.app.routeNotification({ tipoalerta: 'aviso', evento: '12' });
    await t.service.reply('lista_eventos.php', LIST);
    expect(loads).toEqual(['galeria']);
    expect(t.busy()).toBe(true);
  });

  it('leaves up an overlay that someone else put up again during the lookup', async () => {
    const { t, loads } = await routed();
    t.app.routeNotification({ tipoalerta: 'aviso', evento: '12' });
    expect(t.busy()).toBe(true);
    // Hiding and showing again puts up a different overlay from the one the route claimed.
    // Releasing the old claim must leave the new overlay alone.
    t.app.busy.hide();
    t.app.busy.show();
    await t.service.reply('lista_eventos.php', LIST);
    expect(loads).toEqual(['galeria']);
    expect(t.busy()).toBe(true);
  });
});
