/*
 * Exercises signing in and password recovery on the login screen, from the typed entries through
 * the request and its reply to the dialog or screen that follows. Each test creates its own app
 * and reaches the screen by the welcome screen's button. A tap that passes the checks leaves its
 * request pending until the test answers or fails it, so the overlay and the button can be checked
 * on both sides of the reply. Recovery takes the same path through a prompt and recuperar.php.
 */
import { describe, expect, it } from 'vitest';
import { UNREACHABLE } from '../core/gateway';
import { createTestApp, settle } from '../testing/harness';
import { ASK_EMAIL, EMPTY_EMAIL, FILL_ALL } from './login';

async function loginScreen() {
  const t = await createTestApp();
  await t.tap('.welcome-login');
  return t;
}

/**
 * Only types: the tap is left to the test, so that it can look at the state just before and just
 * after it.
 */
async function fill(t: Awaited<ReturnType<typeof loginScreen>>, correo: string, pass: string) {
  await t.type('correo', correo);
  await t.type('pass', pass);
}

describe('login screen', () => {
  it('shows its controls, a chevron to the welcome screen and no menu', async () => {
    const t = await loginScreen();
    expect(t.screenName()).toBe('login');
    expect(t.byId<HTMLInputElement>('correo').placeholder).toBe('Email ');
    expect(t.byId<HTMLInputElement>('pass').type).toBe('password');
    expect(t.byId('ingresar').textContent).toBe('Login');
    expect(t.byId('forgot').textContent).toBe('Forgot your password?');
    expect(document.querySelector('.nav-menu')).toBeNull();
    await t.tap('.nav-back');
    expect(t.screenName()).toBe('index');
  });

  // One row for each field left empty and one for both, since either alone has to stop the login.
  it.each([
    ['', 'secret'],
    ['a@b.c', ''],
    ['', ''],
  ])('with e-mail %j and password %j refuses before any request or push set-up', async (correo, pass) => {
    const t = await loginScreen();
    await t.device.ready();
    await fill(t, correo, pass);
    await t.tap('ingresar');
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: FILL_ALL });
    expect(t.service.sent('ingresar.php')).toHaveLength(0);
    // The one set-up comes from the device becoming ready. The refusal returns before
    // registerForPush, which would have made it two.
    expect(t.push.inits).toHaveLength(1);
    expect(t.busy()).toBe(false);
  });

  it('sends the entries as typed with the push values the context holds when the request is built', async () => {
    const t = await loginScreen();
    await t.device.ready();
    // A single blank passes the check, which compares with the empty text without trimming, and
    // both entries must reach the service with their blanks.
    await fill(t, ' ', ' pass word ');
    await t.tap('ingresar');
    expect(t.push.inits).toHaveLength(2);
    expect(t.busy()).toBe(true);
    const first = t.service.next('ingresar.php');
    expect(first.names).toEqual(['correo', 'pass', 'tipodispositivo', 'pushtoken']);
    // The push values are empty although a set-up has just started: no registration has reported
    // yet, and the request does not wait for one.
    expect(first.fields).toEqual({ correo: ' ', pass: ' pass word ', tipodispositivo: '', pushtoken: '' });
    // The registration started by this tap reports only now: it serves the next login.
    await t.push.register('token-1');
    // A refusal keeps the screen and its entries, so the second tap needs no retyping and differs
    // from the first only in the push values.
    await first.reply('The e-mail address or the password is wrong.');
    await t.ok();
    await t.tap('ingresar');
    expect(t.service.next('ingresar.php').fields).toMatchObject({
      tipodispositivo: 'ios',
      pushtoken: 'token-1',
    });
  });

  it('answers the tap with the button disabled, and sets up push and sends the request in a task after it', async () => {
    const t = await loginScreen();
    await t.device.ready();
    await fill(t, 'ana@example.com', 'secret');
    const button = t.byId<HTMLButtonElement>('ingresar');
    // A bare click runs the handler only as far as its zero-delay timer. After t.tap the request
    // is already there, which would hide the order checked here.
    button.click();
    expect([button.disabled, t.push.inits.length, t.service.sent('ingresar.php').length]).toEqual([
      true,
      1,
      0,
    ]);
    // Lets that timer run: the push count goes from 1 to 2 and the request leaves with the overlay
    // up.
    await settle();
    expect([t.push.inits.length, t.service.sent('ingresar.php').length, t.busy()]).toEqual([2, 1, true]);
    await t.service.reply('ingresar.php', '1##42');
    expect([t.screenName(), t.busy(), button.disabled]).toEqual(['eventos', false, false]);
  });

  // The first piece may carry a blank, a leading zero or a line break and still count as 1. The id
  // is the second piece, so "1##42##7" gives 42 and the 7 is ignored.
  it.each(['1##42', ' 1##42', '01##42', '1\n##42', '1##42##7'])(
    'logs in with the id of the reply %j',
    async (reply) => {
      const t = await loginScreen();
      await fill(t, 'ana@example.com', 'secret');
      await t.tap('ingresar');
      await t.service.reply('ingresar.php', reply);
      expect(t.context.usuario).toBe('42');
      expect(t.store.get('usuario')).toBe('42');
      expect(t.screenName()).toBe('eventos');
      expect(t.busy()).toBe(false);
      expect(t.dialog()).toBeNull();
    },
  );

  it('empties its entries after a successful login', async () => {
    // Both fields are looked up before the login, so the check at the end does not depend on
    // finding them once eventos is showing.
    const t = await loginScreen();
    const correo = t.byId<HTMLInputElement>('correo');
    const pass = t.byId<HTMLInputElement>('pass');
    await fill(t, 'ana@example.com', 'secret');
    await t.tap('ingresar');
    await t.service.reply('ingresar.php', '1##42');
    expect([correo.value, pass.value]).toEqual(['', '']);
  });

  // Success needs both a first piece of 1 and an id that is not empty: "0##42##x" has an id and
  // "1##" has the status, yet each is refused and shown with its separators.
  it.each([
    ['a refusal', 'The e-mail address or the password is wrong.'],
    ['a first piece 0', '0##42##x'],
    ['an empty reply', ''],
    ['a success without an id', '1'],
    ['a success with an empty id', '1##'],
  ])('shows the whole reply of %s and stays with the entries as typed', async (_case, reply) => {
    const t = await loginScreen();
    await fill(t, 'ana@example.com', 'secret');
    await t.tap('ingresar');
    await t.service.reply('ingresar.php', reply);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: reply });
    expect(t.screenName()).toBe('login');
    expect([t.byId<HTMLInputElement>('correo').value, t.byId<HTMLInputElement>('pass').value]).toEqual([
      'ana@example.com',
      'secret',
    ]);
    expect(t.context.usuario).toBe('');
    // Asks whether the key exists, since an empty id written to the store would be wrong too.
    expect(t.store.has('usuario')).toBe(false);
    expect(t.busy()).toBe(false);
  });

  // The screen has been opened three times by the tap, so a listener added at each opening would
  // send three requests.
  it('sends one request per tap however often the screen was opened, and none while the overlay is up', async () => {
    const t = await loginScreen();
    await t.load('login');
    await t.load('login');
    await fill(t, 'ana@example.com', 'secret');
    expect(await t.tap('ingresar')).toBe(true);
    expect(await t.tap('ingresar')).toBe(false);
    expect(t.service.sent('ingresar.php')).toHaveLength(1);
  });

  it('takes the overlay down and stays when the service cannot be reached', async () => {
    const t = await loginScreen();
    await fill(t, 'ana@example.com', 'secret');
    await t.tap('ingresar');
    // logIn returns on a failed answer without hiding the overlay itself, so this also checks that
    // the request's own handling takes it down and tells the failure.
    await t.service.next('ingresar.php').fail();
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(UNREACHABLE);
    expect(t.screenName()).toBe('login');
  });
});

describe('password recovery', () => {
  it('does nothing when the prompt is cancelled', async () => {
    const t = await loginScreen();
    await t.tap('forgot');
    expect(t.dialog()).toMatchObject({ kind: 'prompt', title: 'Orvella', message: ASK_EMAIL });
    await t.cancel();
    expect(t.dialog()).toBeNull();
    expect(t.service.requests).toHaveLength(0);
  });

  it('asks for the address again when it is confirmed empty', async () => {
    const t = await loginScreen();
    await t.tap('forgot');
    await t.ok('');
    // The kind tells the new alert from the prompt that it follows, which has the same title.
    expect(t.dialog()).toMatchObject({ kind: 'alert', title: 'Orvella', message: EMPTY_EMAIL });
    expect(t.service.requests).toHaveLength(0);
  });

  // Unlike a login, the recovery reply is not interpreted: even "1" is shown as the message, and
  // an empty reply still opens an alert.
  it.each([
    ['a message', 'If this address has an account, we have sent it a link to choose a new password.'],
    ['an empty reply', ''],
    ['a success status', '1'],
  ])('sends the address as typed and shows %s verbatim', async (_case, reply) => {
    const t = await loginScreen();
    await t.tap('forgot');
    await t.ok(' ana@example.com ');
    expect(t.busy()).toBe(true);
    const request = t.service.next('recuperar.php');
    expect(request.names).toEqual(['value']);
    expect(request.fields.value).toBe(' ana@example.com ');
    await request.reply(reply);
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toMatchObject({ kind: 'alert', title: 'Orvella', message: reply });
    expect(t.screenName()).toBe('login');
  });
});
