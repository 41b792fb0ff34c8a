/*
 * Checks the create-event form: its starting state, the name check, what a save sends, and how an
 * uploaded cover is held until the event is saved. `form` reaches the screen by the button on My
 * events, `uploadCover` goes from tap to uploader reply, and `save` taps Save and hands back the
 * fields sent. The cover cannot be read from the page alone, so several tests save the event just
 * to see which address goes out as `fotoev`.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_FAILED } from '../core/pictures';
import { createTestApp, type TestApp } from '../testing/harness';
import { NAME_NEEDED } from './crear';
import { DEFAULT_COVER, PRIVATE_TEXT, PUBLIC_TEXT } from './event-form';

async function form(): Promise<TestApp> {
  const t = await createTestApp({ stored: '7' });
  await t.service.reply('lista_eventos.php', 'null');
  await t.advance(1000);
  await t.tap('btnmasev');
  return t;
}

async function uploadCover(t: TestApp, reply: string, control = 'foto_evento2_crea'): Promise<void> {
  await t.tap(control);
  await t.picker.choose('file:///photos/IMG_1.jpg');
  await t.uploader.reply(reply);
}

/**
 * Leaves the request unanswered. Save stays disabled while it runs, so a test that wants to save
 * twice has to reply in between.
 */
async function save(t: TestApp): Promise<Record<string, string>> {
  await t.tap('crear_evento');
  return t.service.last('crear_eventos.php').fields;
}

const privacy = (t: TestApp) => ({
  label: t.byId('txtprivado').textContent,
  private: t.isShown(t.byId('comppriv')),
  public: t.isShown(t.byId('comppub')),
});

describe('the create-event form', () => {
  it('opens empty and private with the default cover, and its switch texts follow the switch both ways', async () => {
    const t = await form();
    expect(t.screenName()).toBe('crear');
    expect(t.byId<HTMLImageElement>('img-evento_crea').getAttribute('src')).toBe(DEFAULT_COVER);
    expect(t.byId<HTMLInputElement>('nombre_evento').placeholder).toBe('Event Name');
    expect(t.byId('comppriv').textContent).toBe(PRIVATE_TEXT);
    expect(t.byId('comppub').textContent).toBe(PUBLIC_TEXT);
    expect(privacy(t)).toEqual({ label: 'Private', private: true, public: false });
    await t.type('nombre_evento', 'Picnic');
    await t.tap('privado');
    expect(privacy(t)).toEqual({ label: 'Public', private: false, public: true });
    expect((await save(t)).estado).toBe('1');
    // A refusal keeps the form on the screen and frees the button, so the switch can be turned
    // back and saved a second time.
    await t.service.reply('crear_eventos.php', 'Try later');
    await t.ok();
    await t.tap('privado');
    expect(privacy(t)).toEqual({ label: 'Private', private: true, public: false });
    expect((await save(t)).estado).toBe('0');
  });

  it('refuses only the exactly empty name, without a request', async () => {
    const t = await form();
    await t.tap('crear_evento');
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: NAME_NEEDED });
    expect(t.service.sent('crear_eventos.php')).toHaveLength(0);
    expect(t.busy()).toBe(false);
    await t.ok();
    // Three spaces are not the empty text: the name is neither trimmed nor refused, and the
    // request carries it as typed.
    await t.type('nombre_evento', '   ');
    await t.tap('crear_evento');
    const request = t.service.next('crear_eventos.php');
    expect(request.names).toEqual(['nombre', 'usuario', 'fotoev', 'estado']);
    expect(request.fields).toEqual({ nombre: '   ', usuario: '7', fotoev: '', estado: '0' });
  });

  it('returns to My events with the name emptied after a save that the service accepts', async () => {
    const t = await form();
    await t.type('nombre_evento', 'Picnic');
    await save(t);
    expect(t.busy()).toBe(true);
    // The line break after the 1 does not spoil this reply. The status of a cover reply is read
    // more strictly: there " 1" is a refusal.
    await t.service.reply('crear_eventos.php', '1\n');
    expect(t.screenName()).toBe('eventos');
    // The list's own request is still open after the change of screen, which is why the app is
    // expected to be busy although the save is done.
    expect(t.service.pending('lista_eventos.php')).toHaveLength(1);
    expect(t.busy()).toBe(true);
    expect(t.dialog()).toBeNull();
  });

  it('creates the event once however often Save is tapped while its request runs', async () => {
    const t = await form();
    await t.type('nombre_evento', 'Picnic');
    await t.tap('crear_evento');
    // The overlay gives up after 30 s; the request still runs, and the button waits for it.
    await t.advance(30_000);
    await t.ok();
    await t.tap('crear_evento');
    await t.tap('crear_evento');
    expect(t.service.sent('crear_eventos.php')).toHaveLength(1);
    // The reply, here a refusal, is what gives the button back. The next tap therefore sends a
    // second request, where the two taps before it sent none.
    await t.service.reply('crear_eventos.php', 'Try later');
    await t.ok();
    await t.tap('crear_evento');
    expect(t.service.sent('crear_eventos.php')).toHaveLength(2);
  });

  it('shows a refusal verbatim and keeps everything entered', async () => {
    const t = await form();
    await t.type('nombre_evento', 'Picnic');
    await t.tap('privado');
    await save(t);
    // The tags have to appear in the dialog's message as plain characters, just as the service
    // sent them.
    await t.service.reply('crear_eventos.php', '<b>Please</b> give the event a name.');
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: '<b>Please</b> give the event a name.' });
    expect(t.screenName()).toBe('crear');
    expect(t.byId<HTMLInputElement>('nombre_evento').value).toBe('Picnic');
    expect(t.byId<HTMLInputElement>('privado').checked).toBe(true);
  });
});

describe('the cover of a new event', () => {
  // The event does not exist yet, so `value2` merely repeats what the context holds at the time of
  // the upload.
  it.each([
    ['camera', 'foto_evento1_crea', ''],
    ['library', 'foto_evento2_crea', '5'],
  ])('goes up from the %s with the user and the event last in focus', async (source, control, evento) => {
    const t = await form();
    t.context.evento = evento;
    await t.tap(control);
    expect(t.picker.calls[0].options.source).toBe(source);
    await t.picker.choose('file:///photos/IMG_1.jpg');
    const upload = t.uploader.last();
    expect(upload.url).toBe('https://service.test/orvella/php/subir_foto_evento_crea.php');
    expect(upload.params).toEqual({ value1: '7', value2: evento });
    expect(t.busy()).toBe(true);
  });

  // After a first cover "a.jpg", a second reply: the alert it shows, the pending address, the picture shown.
  it.each([
    ['1##https://s.test/media/b.jpg', null, 'https://s.test/media/b.jpg', 'https://s.test/media/b.jpg'],
    [' 1##https://s.test/media/b.jpg', ' 1', 'https://s.test/media/a.jpg', 'https://s.test/media/a.jpg'],
    ['01##https://s.test/media/b.jpg', '01', 'https://s.test/media/a.jpg', 'https://s.test/media/a.jpg'],
    ['1', null, '', 'https://s.test/media/a.jpg'],
    [
      'The file is not a picture.',
      'The file is not a picture.',
      'https://s.test/media/a.jpg',
      'https://s.test/media/a.jpg',
    ],
  ])('after the reply %j alerts %j, sends %j and shows %j', async (reply, alert, fotoev, picture) => {
    const t = await form();
    // The first cover gives a known starting point: a.jpg is both pending and shown, so a later
    // refusal can be told from a reply that changes something.
    await uploadCover(t, '1##https://s.test/media/a.jpg');
    // With "1##" and the address of b.jpg, both the pending address and the picture change. With
    // "01##" the status fails the exact test, so a.jpg stays in both places. A bare "1" passes but
    // brings no address: the pending one is emptied while the picture shown stays a.jpg.
    await uploadCover(t, reply, 'foto_evento1_crea');
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message ?? null).toBe(alert);
    if (alert !== null) await t.ok();
    expect(t.byId<HTMLImageElement>('img-evento_crea').getAttribute('src')).toBe(picture);
    await t.type('nombre_evento', 'Picnic');
    expect((await save(t)).fotoev).toBe(fotoev);
  });

  it('keeps the pending cover when the transfer fails, and does nothing when the choice is cancelled', async () => {
    const t = await form();
    await uploadCover(t, '1##https://s.test/media/a.jpg');
    await t.tap('foto_evento1_crea');
    await t.picker.cancel();
    // The single upload counted is the one for a.jpg; a cancelled choice starts none.
    expect([t.busy(), t.dialog(), t.uploader.calls.length]).toEqual([false, null, 1]);
    await t.tap('foto_evento1_crea');
    await t.picker.choose('file:///photos/IMG_2.jpg');
    // A failed transfer brings no reply to read, so the address from the first upload must still
    // be the one saved.
    await t.uploader.fail();
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(UPLOAD_FAILED);
    await t.ok();
    await t.type('nombre_evento', 'Picnic');
    expect((await save(t)).fotoev).toBe('https://s.test/media/a.jpg');
  });

  it('starts afresh on the next load of the screen', async () => {
    const t = await form();
    await uploadCover(t, '1##https://s.test/media/a.jpg');
    await t.type('nombre_evento', 'Picnic');
    await t.tap('privado');
    // Each load runs the set-up again, and the pending address lives inside it. The last save
    // proves that a.jpg was dropped together with the name and the switch.
    await t.load('crear');
    expect(t.byId<HTMLImageElement>('img-evento_crea').getAttribute('src')).toBe(DEFAULT_COVER);
    expect(t.byId<HTMLInputElement>('nombre_evento').value).toBe('');
    expect(privacy(t).label).toBe('Private');
    await t.type('nombre_evento', 'Other');
    expect((await save(t)).fotoev).toBe('');
  });
});
