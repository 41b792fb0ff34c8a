import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => {
  const listeners = new Map<string, ((event: never) => void)[]>();
  const addListener = (plugin: string) =>
    vi.fn(async (event: string, listener: (event: never) => void) => {
      const key = `${plugin}.${event}`;
      listeners.set(key, [...(listeners.get(key) ?? []), listener]);
      return { remove: async () => {} };
    });
  return {
    listeners,
    emit(key: string, event?: unknown) {
      for (const listener of listeners.get(key) ?? []) listener(event as never);
    },
    App: { addListener: addListener('App'), exitApp: vi.fn() },
    Network: { addListener: addListener('Network') },
    Preferences: { get: vi.fn(), set: vi.fn() },
    Device: { getInfo: vi.fn() },
    StatusBar: { setOverlaysWebView: vi.fn() },
    Capacitor: { getPlatform: vi.fn(), convertFileSrc: (path: string) => path },
  };
});

vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: plugins.Capacitor,
}));

import { nativeBack } from './back';
import { nativeDevice, nativeStorage } from './device';
import { createWebPlatform } from '../web';
import { createNativePlatform } from './index';

const settings = {
  serviceBase: 'https://service.test/orvella/php/',
  mapsKey: 'k',
  pushSenderId: '123456789012',
  geocoderUrl: 'https://service.test/geocode',
  pushRelayUrl: '',
  webPushKey: '',
  webPushUrl: '',
};

beforeEach(() => {
  plugins.listeners.clear();
  vi.clearAllMocks();
  plugins.StatusBar.setOverlaysWebView.mockResolvedValue(undefined);
});

describe("Android's back button", () => {
  it("runs the screen's back while one is armed, and leaves the app otherwise", () => {
    const back = nativeBack();
    const reaction = vi.fn();
    back.onBack(reaction);
    back.arm(true);
    plugins.emit('App.backButton', { canGoBack: false });
    expect([reaction.mock.calls.length, plugins.App.exitApp.mock.calls.length]).toEqual([1, 0]);
    back.arm(false);
    plugins.emit('App.backButton', { canGoBack: false });
    expect([reaction.mock.calls.length, plugins.App.exitApp.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the device on Capacitor', () => {
  it('is ready from the start: a reaction registered at any time runs, once', async () => {
    const device = nativeDevice({ platform: 'ios', osVersion: '17.2' });
    const early = vi.fn();
    device.onReady(early);
    expect(early).not.toHaveBeenCalled();
    await Promise.resolve();
    const late = vi.fn();
    device.onReady(late);
    await Promise.resolve();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("reports App's resume as a resume", () => {
    const resumed = vi.fn();
    nativeDevice({ platform: 'android', osVersion: '14' }).onResume(resumed);
    expect(plugins.App.addListener).toHaveBeenCalledWith('resume', expect.any(Function));
    plugins.emit('App.resume');
    plugins.emit('App.resume');
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a loss', [false], 1],
    ['a loss reported twice', [false, false], 1],
    ['a loss, the network back, a loss', [false, true, false], 2],
    ['changes between connections', [true, true], 0],
  ])('reports %s as %i lost network(s)', (_, connected, losses) => {
    const offline = vi.fn();
    nativeDevice({ platform: 'android', osVersion: '14' }).onOffline(offline);
    for (const c of connected) {
      plugins.emit('Network.networkStatusChange', { connected: c, connectionType: c ? 'wifi' : 'none' });
    }
    expect(offline).toHaveBeenCalledTimes(losses);
  });

  it.each([
    ['a loss and the network back', true, [false, true], 1],
    ['changes between connections', true, [true, true], 0],
    ['the network back after a start without one', false, [true, true], 1],
  ])('reports %s as %i return(s) of the network', (_, startOnline, connected, returns) => {
    const online = vi.fn();
    const win = { navigator: { onLine: startOnline } } as unknown as Window;
    nativeDevice({ platform: 'android', osVersion: '14' }, win).onOnline(online);
    for (const c of connected) {
      plugins.emit('Network.networkStatusChange', { connected: c, connectionType: c ? 'wifi' : 'none' });
    }
    expect(online).toHaveBeenCalledTimes(returns);
  });

  it('keeps values in Preferences under the given key', async () => {
    plugins.Preferences.get.mockResolvedValueOnce({ value: '7' }).mockResolvedValueOnce({ value: null });
    expect(await nativeStorage.get('usuario')).toBe('7');
    expect(await nativeStorage.get('other')).toBeNull();
    expect(plugins.Preferences.get).toHaveBeenCalledWith({ key: 'usuario' });
    await nativeStorage.set('usuario', '');
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'usuario', value: '' });
  });
});

describe('the platform on Capacitor', () => {
  it.each([
    ['android', '14', true, false, 1],
    ['ios', '17.2.1', false, true, 0],
  ])(
    'on %s %s: Android %s, strip at start %s, overlay removed at start %i time(s)',
    async (platform, osVersion, android, strip, calls) => {
      plugins.Device.getInfo.mockResolvedValue({ platform, osVersion });
      const native = await createNativePlatform(settings, createWebPlatform(window, settings));
      expect(native.kind).toBe('native');
      expect(native.device.isAndroid()).toBe(android);
      expect(native.device.osVersion()).toBe(osVersion);
      expect(native.statusBarStripAtStart).toBe(strip);
      expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledTimes(calls);
    },
  );

  it('lays the WebView below the status bar when the overlay is removed, and survives a device that cannot', async () => {
    plugins.Device.getInfo.mockResolvedValue({ platform: 'ios', osVersion: '17.2' });
    plugins.StatusBar.setOverlaysWebView.mockRejectedValue(new Error('not implemented'));
    const native = await createNativePlatform(settings, createWebPlatform(window, settings));
    native.removeStatusBarOverlay();
    await Promise.resolve();
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
  });

  it('falls back on the bridge and the user agent when Device cannot tell', async () => {
    plugins.Device.getInfo.mockRejectedValue(new Error('not implemented'));
    plugins.Capacitor.getPlatform.mockReturnValue('ios');
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15',
    );
    const native = await createNativePlatform(settings, createWebPlatform(window, settings));
    expect(native.device.isAndroid()).toBe(false);
    expect(native.device.osVersion()).toBe('16.4');
  });
});
