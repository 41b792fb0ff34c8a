import { describe, expect, it } from 'vitest';
import { osVersionOf } from './device';
import { charsetOf } from './http';
import { deviceToken } from './push';

describe('browser adapters', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0', ''],
  ])('reads the OS version of %s', (agent, version) => {
    expect(osVersionOf(agent)).toBe(version);
  });

  it.each([
    ['text/plain; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json;charset="utf-8"', 'utf-8'],
    ['text/html', 'utf-8'],
    [null, 'utf-8'],
  ])('decodes a reply declared as %s with %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });

  it('keeps one random device token of 128 bits for the browser', () => {
    const token = deviceToken(localStorage);
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(deviceToken(localStorage)).toBe(token);
    localStorage.setItem('orvella.pushToken', 'forged');
    expect(deviceToken(localStorage)).not.toBe('forged');
  });
});
