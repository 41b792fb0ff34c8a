/*
 * Follows the profile screen from loading the record to saving changes and replacing the picture.
 * The profile helper opens it for the stored user 7 and, unless given null, answers the first
 * request, so most tests begin with a filled form and the others with that request still pending.
 * Each kind of reply is read by its own rule: the record as JSON, the save's reply as a whole, and
 * the upload's in pieces split at "##". The tests check the form, the overlay and the messages
 * after each.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE } from '../core/gateway';
import { UPLOAD_FAILED } from '../core/pictures';
import { createTestApp, TEST_SETTINGS, type TestApp } from '../testing/harness';
import { EMAILS_DIFFER, PASSWORDS_DIFFER } from './form';
import { KEEP_PASSWORD } from './perfil';

/**
 * The password is empty here, so a save that leaves it alone sends two empty texts, which are
 * equal and pass the comparison.
 */
const PROFILE = {
  id: 7,
  imagen: 'https://service.test/media/p1.jpg',
  nombre: 'Ana',
  apellido: 'Ruiz',
  correo: 'ana@example.com',
  pass: '',
  dia: '7',
  mes: '3',
  ano: '1990',
  genero: 'm',
};

/**
 * The order is relied on: values() returns the texts in it, so positions 4 and 5 are the passwords
 * and 6 to 8 the day, month and year. The gender is read apart, being a group of radio buttons.
 */
const ENTRIES = [
  'nombreed',
  'apellidoed',
  'correo1ed',
  'correo2ed',
  'pass1ed',
  'pass2ed',
  'diaed',
  'mesed',
  'anoed',
];

/** The profile screen opened while the side panel is open, loaded with a profile. */
async function profile(record: Record<string, unknown> | null = PROFILE) {
  const t = await createTestApp({ stored: '7' });
  // Opened first, so that the first test can tell that loading the screen closes it.
  t.app.panel.open();
  await t.load('perfil');
  // With null the request stays pending, for the test to answer it in its own way.
  if (record) await t.service.reply('datos_perfil.php', JSON.stringify(record));
  return t;
}

/**
 * The last three ids are selects, not inputs; the cast does no harm because only value is read,
 * which both have.
 */
const values = (t: TestApp) => ENTRIES.map((id) => t.byId<HTMLInputElement>(id).value);
/**
 * One character for each choice, in the order Man, Woman: "-m" means that only Woman is checked,
 * "--" that neither is.
 */
const gender = (t: TestApp) =>
  Array.from(t.byId('generoed').querySelectorAll('input'), (i) => (i.checked ? i.value : '-')).join('');

describe('profile screen', () => {
  it('closes the panel, has the user icon and a chevron to eventos, and asks for the user profile', async () => {
    const t = await profile(null);
    expect(t.app.panel.isOpen()).toBe(false);
    expect(document.querySelector('.nav-menu')).not.toBeNull();
    const request = t.service.next('datos_perfil.php');
    expect([request.names, request.fields]).toEqual([['usuario'], { usuario: '7' }]);
    expect(t.busy()).toBe(true);
    await request.reply(JSON.stringify(PROFILE));
    await t.tap('.nav-back');
    expect(t.screenName()).toBe('eventos');
  });

  it('fills the form from the reply, both e-mails and both masked passwords alike', async () => {
    // The year comes as a number here, while the options hold texts: 1990 has to select "1990" all
    // the same.
    const t = await profile({ ...PROFILE, pass: 'hunter22', ano: 1990 });
    expect(t.byId<HTMLImageElement>('img-perfil').getAttribute('src')).toBe(PROFILE.imagen);
    expect(values(t)).toEqual([
      'Ana',
      'Ruiz',
      'ana@example.com',
      'ana@example.com',
      'hunter22',
      'hunter22',
      '7',
      '3',
      '1990',
    ]);
    expect(['pass1ed', 'pass2ed'].map((id) => t.byId<HTMLInputElement>(id).type)).toEqual([
      'password',
      'password',
    ]);
    expect(['pass1ed', 'pass2ed'].map((id) => t.byId<HTMLInputElement>(id).placeholder)).toEqual([
      KEEP_PASSWORD,
      KEEP_PASSWORD,
    ]);
    expect(gender(t)).toBe('-m');
    expect(t.busy()).toBe(false);
  });

  it('leaves choices that match no entry unset, and a save then sends them empty', async () => {
    // Each value lies just outside its choices: the days end at 31 and the years at 1951.
    // selectValue turns a search that finds nothing (-1) into index 0, the empty choice, and
    // checkValue leaves both radio buttons unchecked for "x". The month still matches and stays 3.
    const t = await profile({ ...PROFILE, dia: '32', ano: '1950', genero: 'x' });
    expect(values(t).slice(6)).toEqual(['', '3', '']);
    expect(gender(t)).toBe('--');
    await t.tap('editar_perfil');
    expect(t.service.next('editar_perfil.php').fields).toMatchObject({
      dia: '',
      mes: '3',
      ano: '',
      genero: '',
    });
  });

  it('offers the 67 years at each opening, and the days and months of the sign-up form', async () => {
    const t = await profile();
    await t.load('perfil');
    await t.load('perfil');
    const options = (id: string) => Array.from(t.byId<HTMLSelectElement>(id).options, (o) => o.value);
    // 2017 down to 1951 makes 67 years, and the empty choice makes 68. Years appended at each of
    // the three openings would make 202.
    expect(options('anoed')).toHaveLength(68);
    expect([options('anoed')[1], options('anoed')[67]]).toEqual(['2017', '1951']);
    expect(options('diaed')).toEqual(['', ...Array.from({ length: 31 }, (_, i) => String(i + 1))]);
    expect(options('mesed')).toEqual(['', ...Array.from({ length: 12 }, (_, i) => String(i + 1))]);
  });

  it('keeps the form as it was and takes the overlay down when the reply is not a record', async () => {
    const t = await profile(null);
    await t.service.reply('datos_perfil.php', '<html>Error</html>');
    // A reply that cannot be read must not fill the form in part: all nine entries stay empty.
    expect(values(t)).toEqual(['', '', '', '', '', '', '', '', '']);
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(UNREADABLE);
  });

  // The form is still blank at this point, so a save let through would send empty texts in place
  // of the user's data.
  it('takes no save until the profile has been filled', async () => {
    const t = await profile(null);
    expect(await t.tap('editar_perfil')).toBe(false);
    expect(t.service.sent('editar_perfil.php')).toHaveLength(0);
  });
});

describe('saving the profile', () => {
  it('sends the eleven fields as entered, an unchanged password as the empty texts', async () => {
    const t = await profile();
    await t.type('nombreed', ' Ana María ');
    // The record has "m", so this also checks that the new choice replaces the loaded one.
    await t.tap('#generoed input[value="h"]');
    await t.tap('editar_perfil');
    const request = t.service.next('editar_perfil.php');
    // The names are compared as a list because comparing the fields as an object says nothing
    // about their order.
    expect(request.names).toEqual([
      'nombre',
      'apellido',
      'correo',
      'correo2',
      'pass',
      'pass2',
      'dia',
      'mes',
      'ano',
      'genero',
      'usuario',
    ]);
    expect(request.fields).toEqual({
      nombre: ' Ana María ',
      apellido: 'Ruiz',
      correo: 'ana@example.com',
      correo2: 'ana@example.com',
      pass: '',
      pass2: '',
      dia: '7',
      mes: '3',
      ano: '1990',
      genero: 'h',
      usuario: '7',
    });
    expect(t.busy()).toBe(true);
  });

  // Emails are compared letter for letter, case included. In the last row the second password
  // stays empty, so both pairs differ, and the email message has to come alone.
  it.each([
    ['e-mails differing in letter case', { correo2ed: 'Ana@example.com' }, EMAILS_DIFFER],
    ['passwords that differ', { pass1ed: 'new secret', pass2ed: 'new secrets' }, PASSWORDS_DIFFER],
    ['both differing', { correo2ed: 'x@example.com', pass1ed: 'new secret' }, EMAILS_DIFFER],
  ])('refuses %s with its message alone and sends nothing', async (_case, changes, message) => {
    const t = await profile();
    for (const [id, text] of Object.entries(changes)) await t.type(id, text);
    await t.tap('editar_perfil');
    // Draining the dialogs collects each one in turn, so a second message waiting behind the first
    // would show up in the list.
    expect(await t.drainDialogs()).toEqual([message]);
    expect(t.service.sent('editar_perfil.php')).toHaveLength(0);
  });

  // The whole reply is read as a number here, so blanks, a leading zero or a line break around the
  // 1 do not matter.
  it.each(['1', ' 1', '01', '1\n'])(
    'takes the reply %j as a success told in a passing note, and keeps the form',
    async (reply) => {
      const t = await profile();
      await t.type('apellidoed', 'Ruiz Gil');
      await t.tap('editar_perfil');
      await t.service.reply('editar_perfil.php', reply);
      expect(t.dialog()).toBeNull();
      expect(t.toast()).toBe('Saved');
      // The note goes by itself: no tap dismisses it, only the passing of time.
      await t.advance(3000);
      expect(t.toast()).toBeNull();
      expect(t.screenName()).toBe('perfil');
      expect(t.byId<HTMLInputElement>('apellidoed').value).toBe('Ruiz Gil');
      expect(t.busy()).toBe(false);
    },
  );

  // "1##2" is a refusal although it begins with 1, because a save's reply is not split into pieces
  // as a login's is. An empty reply is shown as well.
  it.each(['The password must have at least 8 characters.', '1##2', ''])(
    'shows a refusal %j whole and keeps the form',
    async (reply) => {
      const t = await profile();
      await t.type('pass1ed', 'short');
      await t.type('pass2ed', 'short');
      await t.tap('editar_perfil');
      await t.service.reply('editar_perfil.php', reply);
      expect(t.dialog()).toMatchObject({ title: 'Orvella', message: reply });
      expect(values(t).slice(4, 6)).toEqual(['short', 'short']);
      expect(t.busy()).toBe(false);
    },
  );
});

describe('the profile picture', () => {
  // The two controls differ only in their source and in saving to the album, which is asked for a
  // new photo but not for one picked from the library.
  it.each([
    ['foto_perfil1', 'camera', true],
    ['foto_perfil2', 'library', false],
  ] as const)(
    '%s picks from the %s and uploads with the user alone',
    async (control, source, saveToAlbum) => {
      const t = await profile();
      await t.tap(control);
      expect(t.picker.calls[0].options).toEqual({
        source,
        quality: 50,
        correctOrientation: true,
        saveToAlbum,
      });
      await t.picker.choose('file:///photos/IMG_1.jpg');
      expect(t.busy()).toBe(true);
      const upload = t.uploader.last();
      expect(upload).toMatchObject({
        url: `${TEST_SETTINGS.serviceBase}subir_foto_perfil.php`,
        fileKey: 'file',
        fileName: 'IMG_1.jpg',
        mimeType: 'image/jpeg',
        chunkedMode: false,
      });
      // The user's id is the only parameter. The file name above is the last part of the picked
      // path.
      expect(upload.params).toEqual({ value1: '7' });
      await t.uploader.reply('1##https://service.test/media/p2.jpg');
      expect(t.byId('img-perfil').getAttribute('src')).toBe('https://service.test/media/p2.jpg');
      expect(t.busy()).toBe(false);
      expect(t.dialog()).toBeNull();
    },
  );

  // The first piece has to be exactly "1" here: " 1" is refused even with an address after it,
  // where a login would accept it. The message is that first piece untrimmed, without what follows
  // "##".
  it.each([
    [' 1##https://service.test/media/p2.jpg', ' 1'],
    ['1\n', '1\n'],
    ['The picture could not be read.##x', 'The picture could not be read.'],
  ])('shows the first piece of the reply %j and keeps the picture', async (reply, message) => {
    const t = await profile();
    await t.tap('foto_perfil2');
    await t.picker.choose('file:///photos/IMG_1.jpg');
    await t.uploader.reply(reply);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message });
    expect(t.byId('img-perfil').getAttribute('src')).toBe(PROFILE.imagen);
    expect(t.busy()).toBe(false);
  });

  it('tells a failed transfer and does nothing on a cancelled pick', async () => {
    const t = await profile();
    await t.tap('foto_perfil1');
    await t.picker.cancel();
    // A cancelled pick ends before any upload and leaves the control usable, as the second tap on
    // it shows.
    expect([t.busy(), t.dialog(), t.uploader.calls.length]).toEqual([false, null, 0]);
    await t.tap('foto_perfil1');
    await t.picker.choose('file:///photos/IMG_2.jpg');
    await t.uploader.fail();
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: UPLOAD_FAILED });
    expect(t.byId('img-perfil').getAttribute('src')).toBe(PROFILE.imagen);
    expect(t.busy()).toBe(false);
  });
});
