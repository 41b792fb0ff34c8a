import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const good = {
  serviceBase: 'http://127.0.0.1:8080/orvella/php/',
  mapsKey: '',
  pushSenderId: '',
  geocoderUrl: 'http://127.0.0.1:8080/geocode/reverse',
  pushRelayUrl: 'http://127.0.0.1:8080/push/stream',
};

describe('the settings file', () => {
  it('gives the five settings', () => {
    expect(readSettings(JSON.stringify({ ...good, extra: 1 }))).toEqual(good);
  });
  it.each([
    ['not JSON', '<html>Not found</html>'],
    ['a list', '[]'],
    ['a missing key', JSON.stringify({ ...good, pushRelayUrl: undefined })],
    ['a key that is no text', JSON.stringify({ ...good, mapsKey: 42 })],
    ['a service base that is no address', JSON.stringify({ ...good, serviceBase: 'orvella/php/' })],
  ])('refuses %s', (_case, text) => {
    expect(() => readSettings(text)).toThrow();
  });
});
