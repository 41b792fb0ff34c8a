import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { DevicePort, StoragePort } from '../ports';

/** What the platform needs to know of the device, read once at start. */
export interface DeviceFacts {
  platform: string;
  osVersion: string;
}

/**
 * The device on Capacitor: the platform is built once the bridge is up, so the app is ready from the start;
 * App's `resume` is a resume, and a network status change to disconnected is a lost network.
 */
export function nativeDevice(facts: DeviceFacts, win: Window = window): DevicePort {
  return {
    onReady(reaction) {
      queueMicrotask(reaction);
    },
    onResume(reaction) {
      void App.addListener('resume', () => reaction());
    },
    onOffline(reaction) {
      // The plugin reports every change; a loss is a change from connected to disconnected.
      let connected = true;
      void Network.addListener('networkStatusChange', (status) => {
        const lost = connected && !status.connected;
        connected = status.connected;
        if (lost) reaction();
      });
    },
    onOnline(reaction) {
      // A phone that started without a network hears of its return from the first change.
      let connected = win.navigator.onLine !== false;
      void Network.addListener('networkStatusChange', (status) => {
        const back = !connected && status.connected;
        connected = status.connected;
        if (back) reaction();
      });
    },
    // The WebView keeps the connection state of the device.
    isOnline: () => win.navigator.onLine !== false,
    isAndroid: () => facts.platform === 'android',
    osVersion: () => facts.osVersion,
    systemAlert: (text) => win.alert(text),
    debug: (line) => console.log(line),
  };
}

/** Preferences: the app's own key-value store on the device. */
export const nativeStorage: StoragePort = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set(key, value) {
    return Preferences.set({ key, value });
  },
};
