/*
 * Checks that readSettings returns just the keys it knows from the text of a settings file, and
 * throws when that text is broken or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const good = {
  serviceBase: 'http://127.0.0.1:8080/orvella/php/',
  mapsKey: '',
  pushSenderId: '',
  geocoderUrl: 'http://127.0.0.1:8080/geocode/reverse',
  pushRelayUrl: 'http://127.0.0.1:8080/push/stream',
  webPushKey: 'BExampleKey',
  webPushUrl: 'http://127.0.0.1:8080/push/subscription',
};

describe('the settings file', () => {
  it('gives the settings', () => {
    // The extra key must not come through, while the empty mapsKey and pushSenderId pass, since a
    // required key only has to be a text.
    expect(readSettings(JSON.stringify({ ...good, extra: 1 }))).toEqual(good);
  });
  it('reads a file without Web Push (a phone build) as having none', () => {
    const { webPushKey: _, webPushUrl: __, ...phone } = good;
    expect(readSettings(JSON.stringify(phone))).toEqual({ ...phone, webPushKey: '', webPushUrl: '' });
  });
  // JSON.stringify drops a key whose value is undefined, so the missing-key case really has no
  // pushRelayUrl in its text.
  it.each([
    ['not JSON', '<html>Not found</html>'],
    ['a list', '[]'],
    ['a missing key', JSON.stringify({ ...good, pushRelayUrl: undefined })],
    ['a key that is no text', JSON.stringify({ ...good, mapsKey: 42 })],
    ['a Web Push key that is no text', JSON.stringify({ ...good, webPushKey: 42 })],
    ['a service base that is no address', JSON.stringify({ ...good, serviceBase: 'orvella/php/' })],
  ])('refuses %s', (_case, text) => {
    expect(() => readSettings(text)).toThrow();
  });
});
