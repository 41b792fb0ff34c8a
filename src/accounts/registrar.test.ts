/*
 * Drives the sign-up screen inside a test app whose position, geocoder, push and service answers
 * are given by hand, then checks the requests sent, the context and what the user sees. Each test
 * builds its own app, so no state passes between them. The order of steps matters: a position can
 * be resolved only after the device is ready and the screen is set up, and a geocoder answer only
 * after a position.
 */
import { describe, expect, it } from 'vitest';
import type { GeocodeAnswer } from '../platform/ports';
import { createTestApp, type TestApp } from '../testing/harness';
import { EMAILS_DIFFER, PASSWORDS_DIFFER } from './form';
import { POSITION_MESSAGES } from './registrar';

/**
 * The expected field order, written out instead of imported, so a reordering in the request code
 * makes these tests fail. The inputs correo1 and pass1 go out as correo and pass.
 */
const NAMES = [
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
  'pais',
  'ciudad',
  'region',
  'tipodispositivo',
  'pushtoken',
];

/**
 * The device is made ready before the screen opens, so the set-up starts the location lookup at
 * once. That lookup stays pending until a test resolves it.
 */
async function signUpScreen() {
  const t = await createTestApp();
  await t.device.ready();
  await t.tap('.welcome-signup');
  return t;
}

/**
 * Keys are element ids, hence correo1 and not correo. The changes are spread last, so a test
 * overrides single entries of an otherwise valid form.
 */
async function fillForm(t: TestApp, changes: Record<string, string> = {}) {
  const values: Record<string, string> = {
    nombre: 'Ana',
    apellido: 'Ruiz',
    correo1: 'ana@example.com',
    correo2: 'ana@example.com',
    pass1: 'secret words',
    pass2: 'secret words',
    ...changes,
  };
  for (const [id, text] of Object.entries(values)) await t.type(id, text);
}

/**
 * The second result is a decoy: if the code read past the first one, "Second result" would turn up
 * as country and city. The empty short_name likewise exposes a use of the wrong name.
 */
const answer = (...components: [string, string[]][]): GeocodeAnswer => ({
  status: 'OK',
  results: [
    { address_components: components.map(([long_name, types]) => ({ long_name, short_name: '', types })) },
    { address_components: [{ long_name: 'Second result', short_name: '', types: ['country', 'locality'] }] },
  ],
});

const place = (t: TestApp) => [t.context.pais, t.context.ciudad, t.context.region];

describe('sign-up form', () => {
  // The tap and the two loads open the screen three times, so years added again to an existing
  // list would break the count.
  it('offers its placeholders, the empty choices and 67 years, 2017 first, however often it is opened', async () => {
    const t = await signUpScreen();
    await t.load('registrar');
    await t.load('registrar');
    const placeholders = ['nombre', 'apellido', 'correo1', 'correo2', 'pass1', 'pass2'].map(
      (id) => t.byId<HTMLInputElement>(id).placeholder,
    );
    expect(placeholders).toEqual([
      'Name',
      'Last Name',
      'E-mail',
      'Confirm E-mail',
      'Password',
      'Confirm Password',
    ]);
    expect(['pass1', 'pass2'].map((id) => t.byId<HTMLInputElement>(id).type)).toEqual([
      'password',
      'password',
    ]);
    const options = (id: string) =>
      Array.from(t.byId<HTMLSelectElement>(id).options, (o) => [o.value, o.text]);
    const years = options('ano');
    // The empty choice plus 2017 down to 1951, which is 2017 - 1951 + 1 = 67 years, makes 68
    // options. Index 67 is therefore the last.
    expect(years).toHaveLength(68);
    expect(years.slice(0, 2)).toEqual([
      ['', 'Year'],
      ['2017', '2017'],
    ]);
    expect(years[67]).toEqual(['1951', '1951']);
    // With the empty choice at index 0, each day's index equals its number, up to 31.
    expect(options('dia')).toHaveLength(32);
    expect(options('dia')[31]).toEqual(['31', '31']);
    expect(options('mes').slice(0, 4)).toEqual([
      ['', 'Month'],
      ['1', 'January'],
      ['2', 'February'],
      ['3', 'March'],
    ]);
    expect(t.byId('genero').textContent?.replace(/\s+/g, ' ').trim()).toBe('Man Woman');
    expect(t.screen().textContent).toContain('Birthdate: (Optional)');
    expect(t.screen().textContent).toContain('Gender: (Optional)');
    expect(document.querySelector('.nav-menu')).toBeNull();
  });

  // The third row has both pairs differing and expects one message, which fixes the order: e-mails
  // are compared first and the passwords are then not reached.
  it.each([
    ['e-mails differing in letter case', { correo2: 'Ana@example.com' }, EMAILS_DIFFER],
    ['passwords that differ', { pass2: 'secret word' }, PASSWORDS_DIFFER],
    ['both differing', { correo2: 'ana@example.org', pass2: 'x' }, EMAILS_DIFFER],
  ])(
    'refuses %s with its message alone, before any request or push set-up',
    async (_case, changes, message) => {
      const t = await signUpScreen();
      await fillForm(t, changes);
      await t.tap('registrarse');
      expect(await t.drainDialogs()).toEqual([message]);
      expect(t.service.sent('registrar.php')).toHaveLength(0);
      // This one set-up happened before the tap. A form that passes the checks raises the count to
      // 2, as the next test expects.
      expect(t.push.inits).toHaveLength(1);
      expect(t.busy()).toBe(false);
    },
  );

  // Empty pairs are equal, so both comparisons pass and no entry is required. The place and push
  // values are empty too, because neither the position request nor the push set-up has been
  // answered.
  it('sends an empty form with its fifteen fields, runs the push set-up and shows the overlay', async () => {
    const t = await signUpScreen();
    await t.tap('registrarse');
    const request = t.service.next('registrar.php');
    expect(request.names).toEqual(NAMES);
    expect(Object.values(request.fields)).toEqual(Array(15).fill(''));
    expect(t.push.inits).toHaveLength(2);
    // No reply is given in this test, so the overlay is still up.
    expect(t.busy()).toBe(true);
  });

  it.each([
    ['Man', 'h', '3', 'March'],
    ['Woman', 'm', '12', 'December'],
  ])(
    'sends %s as %s, month %s (%s), with the place and push values of the moment',
    async (gender, genero, mes) => {
      const t = await signUpScreen();
      // Place and token must arrive before the tap, because the form copies the context's values
      // at that moment.
      await t.geolocation.resolve({ ok: true, latitude: 40.4, longitude: -3.7 });
      await t.geocoder.answer(
        answer(
          ['Madrid', ['locality']],
          ['Comunidad de Madrid', ['administrative_area_level_1']],
          ['Spain', ['country']],
        ),
      );
      await t.push.register('token-1');
      // The surrounding spaces are the same in both fields, so they pass the comparison, and they
      // are expected in the request untrimmed.
      await fillForm(t, { correo1: ' A@b ', correo2: ' A@b ' });
      await t.choose('dia', '7');
      await t.choose('mes', mes);
      await t.choose('ano', '1990');
      await t.tap(`#genero input[value="${genero}"]`);
      // Ties the value to its visible label, so swapping "h" and "m" between Man and Woman would
      // fail here.
      expect(
        t.screen().querySelector(`#genero input[value="${genero}"]`)?.parentElement?.textContent?.trim(),
      ).toBe(gender);
      await t.tap('registrarse');
      const request = t.service.next('registrar.php');
      expect(request.names).toEqual(NAMES);
      // Comparing objects ignores key order, which is why the names are checked separately above.
      expect(request.fields).toEqual({
        nombre: 'Ana',
        apellido: 'Ruiz',
        correo: ' A@b ',
        correo2: ' A@b ',
        pass: 'secret words',
        pass2: 'secret words',
        dia: '7',
        mes,
        ano: '1990',
        genero,
        pais: 'Spain',
        ciudad: 'Madrid',
        region: 'Comunidad de Madrid',
        tipodispositivo: 'ios',
        pushtoken: 'token-1',
      });
    },
  );

  // Pieces are parted by "##": the first is the status, the second the id. The second reply shows
  // that a leading space and zero still count as success and that a third piece is ignored.
  it.each(['1##42', ' 01##42##x'])(
    'on %j logs the new user in and empties the form and the place',
    async (reply) => {
      const t = await signUpScreen();
      await t.geolocation.resolve({ ok: true, latitude: 40.4, longitude: -3.7 });
      await t.geocoder.answer(answer(['Spain', ['country']]));
      await fillForm(t);
      await t.choose('dia', '7');
      await t.choose('mes', '3');
      await t.choose('ano', '1990');
      await t.tap('#genero input[value="m"]');
      // Taken before the tap, because success moves the app to eventos while the checks below
      // still read this form's elements.
      const root = t.screen();
      await t.tap('registrarse');
      await t.service.reply('registrar.php', reply);
      const entries = ['nombre', 'apellido', 'correo1', 'correo2', 'pass1', 'pass2', 'dia', 'mes', 'ano'].map(
        (id) => (root.querySelector(`#${id}`) as HTMLInputElement).value,
      );
      // Six text inputs and three selects; a select goes back to its first option, whose value is
      // empty.
      expect(entries).toEqual(Array(9).fill(''));
      // The gender is not among the elements that signUp resets, so the choice stays checked.
      expect((root.querySelector('#genero input[value="m"]') as HTMLInputElement).checked).toBe(true);
      expect(place(t)).toEqual(['', '', '']);
      expect([t.context.usuario, t.store.get('usuario')]).toEqual(['42', '42']);
      expect(t.screenName()).toBe('eventos');
      expect(t.busy()).toBe(false);
    },
  );

  // "0##42" has an id but a failing status, "1" has a good status but no id, and the empty reply
  // has neither. All count as refusals and appear unshortened.
  it.each(['This e-mail address already has an account.', '0##42', '', '1'])(
    'shows the whole reply %j and keeps the form and the context',
    async (reply) => {
      const t = await signUpScreen();
      await t.geolocation.resolve({ ok: true, latitude: 40.4, longitude: -3.7 });
      await t.geocoder.answer(answer(['Spain', ['country']]));
      await fillForm(t);
      await t.tap('registrarse');
      await t.service.reply('registrar.php', reply);
      expect(t.dialog()).toMatchObject({ title: 'Orvella', message: reply });
      expect(t.byId<HTMLInputElement>('correo1').value).toBe('ana@example.com');
      // The place is kept, so another attempt sends it again.
      expect(place(t)).toEqual(['Spain', '', '']);
      expect([t.context.usuario, t.store.has('usuario')]).toEqual(['', false]);
      expect(t.screenName()).toBe('registrar');
      expect(t.busy()).toBe(false);
    },
  );

  it('sends one request per tap however often the screen was opened', async () => {
    const t = await signUpScreen();
    await t.load('registrar');
    await t.load('registrar');
    await t.tap('registrarse');
    // The first request has no reply yet, and the second tap reports false without sending
    // another.
    expect(await t.tap('registrarse')).toBe(false);
    expect(t.service.sent('registrar.php')).toHaveLength(1);
  });
});

describe('location lookup', () => {
  // Two set-ups before the device is ready leave two lookups waiting, so the count jumps from 0 to
  // 2. Once it is ready, another load asks immediately, making 3.
  it('asks once per set-up, once the device is ready, and geocodes the position', async () => {
    const t = await createTestApp();
    await t.tap('.welcome-signup');
    await t.load('registrar');
    expect(t.geolocation.calls).toHaveLength(0);
    await t.device.ready();
    expect(t.geolocation.calls).toHaveLength(2);
    await t.load('registrar');
    expect(t.geolocation.calls).toHaveLength(3);
    await t.geolocation.resolve({ ok: true, latitude: 48.85, longitude: 2.35 });
    expect(t.geocoder.calls.map((c) => [c.latitude, c.longitude])).toEqual([[48.85, 2.35]]);
  });

  // The city goes from Old Town to Lisbon to Monaco, and the last component also sets the country.
  // No component names a region, so "kept" survives. The types "constructor" and "__proto__" exist
  // on every plain object by inheritance and must not pass for known fields.
  it('walks the components of the first result in order: later ones win, one component may set two fields', async () => {
    const t = await signUpScreen();
    t.context.region = 'kept';
    await t.geolocation.resolve({ ok: true, latitude: 1, longitude: 2 });
    await t.geocoder.answer(
      answer(
        ['Old Town', ['locality', 'political']],
        ['Route 1', ['route']],
        ['Lisbon', ['political', 'locality']],
        ['Monaco', ['country', 'locality']],
        ['Prototype', ['constructor', '__proto__']],
      ),
    );
    expect(place(t)).toEqual(['Monaco', 'Monaco', 'kept']);
    expect(t.device.systemAlerts).toEqual([]);
  });

  // Each row stops at a different guard of applyPlace: the status, the empty list, then the absent
  // components.
  it.each([
    ['a status other than OK', { status: 'ZERO_RESULTS', results: [] }],
    ['no result', { status: 'OK', results: [] }],
    ['a result without components', { status: 'OK', results: [{}] }],
  ])('changes nothing and shows nothing on %s', async (_case, reply) => {
    const t = await signUpScreen();
    t.context.pais = 'Spain';
    await t.geolocation.resolve({ ok: true, latitude: 1, longitude: 2 });
    await t.geocoder.answer(reply as GeocodeAnswer);
    expect(place(t)).toEqual(['Spain', '', '']);
    expect([t.device.systemAlerts, t.dialog()]).toEqual([[], null]);
  });

  it('changes nothing and shows nothing when the geocoder cannot be reached', async () => {
    const t = await signUpScreen();
    await t.geolocation.resolve({ ok: true, latitude: 1, longitude: 2 });
    // A rejected geocoder call ends in the lookup's empty catch, so neither the context nor the
    // screen shows a trace of it.
    await t.geocoder.fail();
    expect(place(t)).toEqual(['', '', '']);
    expect([t.device.systemAlerts, t.dialog()]).toEqual([[], null]);
  });

  // The const assertion keeps each kind a literal type, which indexing POSITION_MESSAGES requires.
  it.each([
    ['denied', "App doesn't have permission to use GPS"],
    ['unavailable', 'No GPS device found'],
    ['timeout', 'Its taking too long find user location'],
    ['other', 'An unknown error occured'],
  ] as const)(
    'tells a %s position in the plain alert, and the form can still be sent',
    async (kind, message) => {
      const t = await signUpScreen();
      // Set beforehand to show that a failed position leaves an earlier city in place and that it
      // is still sent.
      t.context.ciudad = 'Porto';
      await t.geolocation.resolve({ ok: false, kind });
      expect(t.device.systemAlerts).toEqual([message]);
      expect(POSITION_MESSAGES[kind]).toBe(message);
      expect(t.dialog()).toBeNull();
      expect(t.geocoder.calls).toHaveLength(0);
      await t.tap('registrarse');
      expect(t.service.next('registrar.php').fields.ciudad).toBe('Porto');
    },
  );

  // The request holds strings copied at the tap, so the later "Chile" reaches the context without
  // altering what was sent.
  it('writes the place of an answer that comes after the request was sent for later requests only', async () => {
    const t = await signUpScreen();
    await t.tap('registrarse');
    expect(t.service.next('registrar.php').fields.pais).toBe('');
    await t.geolocation.resolve({ ok: true, latitude: 1, longitude: 2 });
    await t.geocoder.answer(answer(['Chile', ['country']]));
    expect(t.context.pais).toBe('Chile');
  });
});
