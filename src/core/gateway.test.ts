import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/harness';
import { NO_ANSWER, UNREACHABLE, UNREADABLE } from './gateway';
import { parseRows } from './replies';

describe('the gateway', () => {
  it('posts the fields in order, encoded, to the endpoint under the service base', async () => {
    const t = await createTestApp();
    t.app.gateway.post('buscar_amigos.php', { texto: 'a b&c=d', usuario: '' });
    const request = t.service.last();
    expect(request.url).toBe('https://service.test/orvella/php/buscar_amigos.php');
    expect(request.body).toBe('texto=a+b%26c%3Dd&usuario=');
  });

  it('hands the whole reply to its handler once, untrimmed', async () => {
    const t = await createTestApp();
    const handler = vi.fn();
    t.app.gateway.post('probe.php', {}, handler);
    await t.service.reply('probe.php', ' 1##42\n');
    expect(handler.mock.calls).toEqual([[' 1##42\n']]);
  });

  it.each([
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail()],
    ['an HTTP error status', (r: { reply(t: string, s: number): Promise<void> }) => r.reply('oops', 500)],
  ])(
    'on %s runs no handler, takes the overlay down and says once that the service could not be reached',
    async (_c, end) => {
      const t = await createTestApp();
      const handler = vi.fn();
      t.app.busy.show();
      t.app.gateway.post('a.php', {}, handler);
      t.app.gateway.post('b.php', {}, handler);
      await end(t.service.next('a.php') as never);
      await end(t.service.next('b.php') as never);
      expect(handler).not.toHaveBeenCalled();
      expect(t.busy()).toBe(false);
      expect(t.dialog()).toMatchObject({ title: 'Orvella', message: UNREACHABLE, waiting: 0 });
    },
  );

  it('takes the overlay down after 30 s without a reply, and still handles the late reply', async () => {
    const t = await createTestApp();
    const handler = vi.fn();
    t.app.busy.show();
    t.app.gateway.post('slow.php', {}, handler);
    await t.advance(29_999);
    expect(t.busy()).toBe(true);
    await t.advance(1);
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(NO_ANSWER);
    await t.service.reply('slow.php', '1');
    expect(handler).toHaveBeenCalledWith('1');
  });

  it('a handler that cannot read its reply stops there and never leaves the overlay up', async () => {
    const t = await createTestApp();
    const after = vi.fn();
    t.app.busy.show();
    t.app.gateway.post('list.php', {}, (text) => {
      parseRows(text);
      after();
    });
    await t.service.reply('list.php', '<html>Server error</html>');
    expect(after).not.toHaveBeenCalled();
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(UNREADABLE);
  });

  it('a quiet request fails without a message and leaves an overlay that is not its own', async () => {
    const t = await createTestApp();
    t.app.busy.show();
    t.app.gateway.post('search.php', {}, (text) => parseRows(text), { quiet: true });
    t.app.gateway.post('search.php', {}, (text) => parseRows(text), { quiet: true });
    await t.service.next('search.php').fail();
    await t.service.reply('search.php', 'not json');
    await t.advance(30_000);
    expect(t.busy()).toBe(true);
    expect(t.dialog()).toBeNull();
  });
});

describe('the busy overlay', () => {
  it('is not counted: one hide takes it down, and the first of two replies hides it', async () => {
    const t = await createTestApp();
    const hide = () => t.app.busy.hide();
    t.app.busy.show();
    t.app.gateway.post('one.php', {}, hide);
    t.app.busy.show();
    t.app.gateway.post('two.php', {}, hide);
    await t.service.reply('two.php', '1');
    expect(t.busy()).toBe(false);
    expect(t.service.pending('one.php')).toHaveLength(1);
  });

  it('takes taps while up, but dialogs above it stay usable', async () => {
    const t = await createTestApp();
    t.app.busy.show();
    expect(await t.tap('.welcome-login')).toBe(false);
    expect(t.screenName()).toBe('index');
    t.app.dialogs.alert('Still here');
    await t.ok();
    expect(t.dialog()).toBeNull();
  });

  it('shows the progress of a transfer as a percentage', async () => {
    const t = await createTestApp();
    t.app.busy.show();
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
