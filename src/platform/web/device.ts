import type { DevicePort } from '../ports';

/** The OS version in a browser's user-agent text ("14" of Android 14, "17.2" of iPhone OS 17_2), or the empty text. */
export function osVersionOf(userAgent: string): string {
  const android = /Android\s+([\d.]+)/i.exec(userAgent);
  if (android) return android[1];
  const ios = /OS\s+(\d+(?:_\d+)*)\s+like Mac OS X/i.exec(userAgent);
  if (ios) return ios[1].replace(/_/g, '.');
  return '';
}

/** Browser events: the page is ready once loaded, `visibilitychange` to visible is a resume, `offline` a lost network. */
export function webDevice(win: Window): DevicePort {
  const doc = win.document;
  return {
    onReady(reaction) {
      if (doc.readyState === 'loading')
        doc.addEventListener('DOMContentLoaded', () => reaction(), { once: true });
      else setTimeout(reaction, 0);
    },
    onResume(reaction) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') reaction();
      });
    },
    onOffline(reaction) {
      win.addEventListener('offline', () => reaction());
      // A page opened without a network hears no loss: it is told of it once it has started.
      if (win.navigator.onLine === false) queueMicrotask(reaction);
    },
    onOnline(reaction) {
      win.addEventListener('online', () => reaction());
    },
    isOnline: () => win.navigator.onLine !== false,
    isAndroid: () => /Android/i.test(win.navigator.userAgent),
    osVersion: () => osVersionOf(win.navigator.userAgent),
    systemAlert: (text) => win.alert(text),
    debug: (line) => console.log(line),
  };
}
