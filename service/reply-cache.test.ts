/*
 * Checks two rules of ReplyCache: what tells one request's key from another's, and which replies
 * go once the byte budget is spent.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './reply-cache';

const reply = (size: number) => ({ size });

describe('kept replies', () => {
  it('key a request by the fields its endpoint reads, never by others', () => {
    const cache = new ReplyCache(1 << 20);
    cache.reads('ver_fotos', 'evento');
    const key = (fields: Record<string, string>) => cache.key('ver_fotos', 'http://x', 1, fields);
    // No handler was noted as reading junk, so its 50,000 characters stay out of the key.
    expect(key({ evento: '1', junk: 'a'.repeat(50_000) })).toBe(key({ evento: '1' }));
    expect(key({ evento: '1' })).not.toBe(key({ evento: '2' }));
    expect(key({ evento: '1' }).length).toBeLessThan(100);
    // Another user, address or endpoint is another key.
    expect(
      new Set([
        key({}),
        cache.key('ver_fotos', 'http://x', 2, {}),
        cache.key('ver_fotos', 'http://y', 1, {}),
        cache.key('ver_amigos', 'http://x', 1, {}),
      ]).size,
    ).toBe(4);
  });

  it('hold at most their budget of bytes, dropping the least recently used', () => {
    const cache = new ReplyCache<{ size: number }>(100_000);
    for (let i = 0; i < 10; i++) cache.set(`k${i}`, reply(4_000));
    cache.get('k0');
    // Each reply counts about 8,000 bytes, its size doubled plus its key. Twelve fit, so k12 is
    // the first to push one out: k1, since reading k0 moved it behind k9.
    for (let i = 10; i < 20; i++) cache.set(`k${i}`, reply(4_000));
    expect(cache.size).toBeLessThanOrEqual(100_000);
    expect(cache.get('k0')).toBeDefined();
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k19')).toBeDefined();
    // A reply too large for its share is not kept at all.
    cache.set('huge', reply(50_000));
    // It would count 100,008 bytes, above the limit of an eighth of the budget (12,500), and is
    // turned away without evicting others.
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('k19')).toBeDefined();
  });
});
