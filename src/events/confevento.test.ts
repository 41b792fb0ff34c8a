/*
 * Checks the event settings screen from the outside: what it requests, how replies fill the form,
 * and what saving or changing the cover does to the page and to the shared context. `settings`
 * stops with the data request still open, `loaded` goes on to answer it, and `shown` reads the
 * switch and its texts as one value to compare. Replies from the service and the uploader are
 * given by hand, so the page can be looked at while a request is still running.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE } from '../core/gateway';
import { createTestApp, type TestApp } from '../testing/harness';
import { DEFAULT_COVER } from './event-form';

/**
 * The angle brackets have to reach the name field unchanged, and the picture differs from the
 * default cover so that a change of source can be seen.
 */
const EVENT = { id: 3, nombre: 'Beach <day>', imagen: 'https://s.test/media/c.jpg', estado: 0 };

/**
 * The event goes into the context before the load, because the screen reads it from there during
 * set-up. The request for the event's data is left unanswered for the caller.
 */
async function settings(): Promise<TestApp> {
  const t = await createTestApp({ stored: '7' });
  await t.service.reply('lista_eventos.php', 'null');
  t.context.evento = '3';
  await t.load('confevento');
  return t;
}

async function loaded(data: Record<string, unknown> = EVENT): Promise<TestApp> {
  const t = await settings();
  await t.service.reply('datos_evento.php', JSON.stringify(data));
  return t;
}

const shown = (t: TestApp) => ({
  on: t.byId<HTMLInputElement>('privadoed').checked,
  label: t.byId('txtprivadoed').textContent,
  private: t.isShown(t.byId('compprived')),
  public: t.isShown(t.byId('comppubed')),
});
/**
 * Comparing all four parts at once makes a test fail when the switch is right but its label or an
 * explanation lags behind.
 */
const PUBLIC = { on: true, label: 'Public', private: false, public: true };
const PRIVATE = { on: false, label: 'Private', private: true, public: false };

describe('the event settings', () => {
  it("fill the form from the event's data under the overlay", async () => {
    const t = await settings();
    const request = t.service.next('datos_evento.php');
    expect(request.names).toEqual(['evento']);
    expect(request.fields).toEqual({ evento: '3' });
    expect(t.busy()).toBe(true);
    expect(t.byId<HTMLImageElement>('img-evento').getAttribute('src')).toBe(DEFAULT_COVER);
    expect(t.byId<HTMLInputElement>('nombre_eventoed').value).toBe('');
    await request.reply(JSON.stringify(EVENT));
    expect(t.busy()).toBe(false);
    expect(t.byId<HTMLInputElement>('nombre_eventoed').value).toBe('Beach <day>');
    expect(t.byId<HTMLImageElement>('img-evento').getAttribute('src')).toBe(EVENT.imagen);
    expect(t.byId('nombre_eventoed').getAttribute('placeholder')).toBe('Event Name');
  });

  // Only the number 1 and the text "1" open the form as public. Near misses such as " 1", "01" and
  // true count as private, so an unexpected value does not show an event as public.
  it.each([
    [1, PUBLIC],
    ['1', PUBLIC],
    [0, PRIVATE],
    ['0', PRIVATE],
    [' 1', PRIVATE],
    ['01', PRIVATE],
    [true, PRIVATE],
    [null, PRIVATE],
  ])('open with estado %j as %o', async (estado, expected) => {
    const t = await loaded({ ...EVENT, estado });
    expect(shown(t)).toEqual(expected);
  });

  // "null" and "[]" parse as JSON but hold no event, so the general message appears, while a
  // sentence from the service is shown as it came. The private state expected at the end is simply
  // how the form is first drawn.
  it.each([
    ['null', UNREADABLE],
    ['[]', UNREADABLE],
    ['You are not allowed to do this.', 'You are not allowed to do this.'],
  ])('leave the form as it was on the reply %j', async (reply, message) => {
    const t = await settings();
    await t.service.reply('datos_evento.php', reply);
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(message);
    expect(t.byId<HTMLInputElement>('nombre_eventoed').value).toBe('');
    expect(t.byId<HTMLImageElement>('img-evento').getAttribute('src')).toBe(DEFAULT_COVER);
    expect(shown(t)).toEqual(PRIVATE);
  });

  // Starting from estado 1, two taps go to private and back, so the save has to send "1" again.
  // The empty name is accepted here, unlike on the create form.
  it('switch their texts both ways and save name and state, an empty name too, with no message', async () => {
    const t = await loaded({ ...EVENT, estado: 1 });
    await t.tap('privadoed');
    expect(shown(t)).toEqual(PRIVATE);
    await t.tap('privadoed');
    expect(shown(t)).toEqual(PUBLIC);
    await t.type('nombre_eventoed', '');
    await t.tap('editar_evento');
    const request = t.service.next('editar_evento.php');
    expect(request.names).toEqual(['evento', 'nombre', 'estado']);
    expect(request.fields).toEqual({ evento: '3', nombre: '', estado: '1' });
    expect(t.busy()).toBe(true);
    await request.reply('1');
    expect([t.busy(), t.dialog(), t.screenName(), t.toast()]).toEqual([false, null, 'confevento', 'Saved']);
  });

  it('hand a saved name to the gallery, which shows it at once; a refused one is not handed on', async () => {
    const t = await loaded();
    // Set by hand because the test goes straight to the settings; it gives the refused save an old
    // name that must survive.
    t.context.nevento = 'Beach <day>';
    await t.type('nombre_eventoed', 'Renamed');
    await t.tap('editar_evento');
    await t.service.reply('editar_evento.php', 'You are not allowed to do this.');
    await t.ok();
    expect(t.context.nevento).toBe('Beach <day>');
    // The refused name is still in the field, so this second tap sends "Renamed" without typing it
    // again.
    await t.tap('editar_evento');
    await t.service.reply('editar_evento.php', '1');
    expect(t.context.nevento).toBe('Renamed');
    await t.tap('.nav-back');
    expect(t.byId('titgale').textContent).toBe('Renamed');
  });

  it('keep Save disabled while its request runs, also after the overlay gave up waiting', async () => {
    const t = await loaded();
    await t.tap('editar_evento');
    // After 30 seconds the overlay is gone and a dialog has to be dismissed, but the request has
    // not been answered. The button must stay disabled until the reply, or the next tap would send
    // a second save.
    await t.advance(30_000);
    expect(t.busy()).toBe(false);
    await t.ok();
    expect(t.byId<HTMLButtonElement>('editar_evento').disabled).toBe(true);
    await t.tap('editar_evento');
    expect(t.service.sent('editar_evento.php')).toHaveLength(1);
    await t.service.reply('editar_evento.php', '1');
    expect(t.byId<HTMLButtonElement>('editar_evento').disabled).toBe(false);
  });

  it('show a refused save verbatim and keep what was entered', async () => {
    const t = await loaded();
    await t.type('nombre_eventoed', 'Renamed');
    await t.tap('editar_evento');
    await t.service.reply('editar_evento.php', 'You are not allowed to do this.');
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: 'You are not allowed to do this.' });
    expect(t.byId<HTMLInputElement>('nombre_eventoed').value).toBe('Renamed');
  });

  it('change the cover at once by the upload alone', async () => {
    const t = await loaded();
    // The form was loaded for event 3. Expecting "4" in `value2` shows that the upload takes the
    // event from the context when the picture is sent, not when the screen was set up.
    t.context.evento = '4';
    await t.tap('foto_evento1');
    expect(t.picker.calls[0].options.source).toBe('camera');
    await t.picker.choose('file:///photos/IMG_1.jpg');
    const upload = t.uploader.last();
    expect(upload.url).toBe('https://service.test/orvella/php/subir_foto_evento.php');
    expect(upload.params).toEqual({ value1: '7', value2: '4' });
    await t.uploader.reply('1##https://s.test/media/new.jpg');
    expect(t.busy()).toBe(false);
    expect(t.byId<HTMLImageElement>('img-evento').getAttribute('src')).toBe('https://s.test/media/new.jpg');
    // The save carries no cover field: the upload has already changed the event's picture.
    await t.tap('editar_evento');
    expect(t.service.last('editar_evento.php').names).toEqual(['evento', 'nombre', 'estado']);
  });

  it.each([
    [' 1##https://s.test/media/new.jpg', ' 1'],
    ['01##https://s.test/media/new.jpg', '01'],
    ['The file is not a picture.', 'The file is not a picture.'],
  ])('refuse the cover reply %j with the alert %j', async (reply, alert) => {
    const t = await loaded();
    await t.tap('foto_evento2');
    expect(t.picker.calls[0].options.source).toBe('library');
    await t.picker.choose('file:///photos/IMG_1.jpg');
    await t.uploader.reply(reply);
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: alert });
    expect(t.byId<HTMLImageElement>('img-evento').getAttribute('src')).toBe(EVENT.imagen);
  });

  it('lead back to the gallery', async () => {
    const t = await loaded();
    await t.tap('.nav-back');
    expect(t.screenName()).toBe('galeria');
  });
});
