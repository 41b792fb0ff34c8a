/*
 * Drives the banner with DOM events and the test clock, checking when it leaves and whether its
 * action runs. The events go to the layer itself, so the listeners from the Banner constructor do
 * the work. A browser can follow a released drag with a click, so the drag cases send that click
 * by hand to show that it runs nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/harness';
import { BANNER_MS, SWIPE_PX } from './banner';

/**
 * The layer is looked up after the app exists, because creating the app writes the skeleton that
 * holds it. The pointer id stays 1 throughout, since the banner ignores moves and releases of
 * another id.
 */
async function withBanner() {
  const t = await createTestApp();
  const layer = document.getElementById('banner') as HTMLElement;
  const tapped = vi.fn();
  const pointer = (type: string, x: number, y: number) =>
    layer.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
  return { t, banner: t.app.banner, layer, tapped, pointer };
}

describe('the notification banner', () => {
  it('shows its text as plain text for six seconds, and a newer banner replaces it with a fresh six seconds', async () => {
    const { t, banner, layer, tapped } = await withBanner();
    banner.show('<b>Bea</b> uploaded new photos to Picnic', tapped);
    expect(banner.message()).toBe('<b>Bea</b> uploaded new photos to Picnic');
    expect(layer.querySelector('b')).toBeNull();
    // The first banner would end at 6000 ms; the second, shown at 5000, must last until 11000. The
    // check at 10999 fails if the older timer is left running.
    await t.advance(BANNER_MS - 1000);
    banner.show('Cleo commented on your photo in Picnic', tapped);
    await t.advance(BANNER_MS - 1);
    expect(banner.message()).toBe('Cleo commented on your photo in Picnic');
    await t.advance(1);
    expect(banner.isShown()).toBe(false);
    expect(tapped).not.toHaveBeenCalled();
  });

  it('runs the action of the banner shown when tapped, once, and goes', async () => {
    const { banner, layer } = await withBanner();
    const older = vi.fn();
    const newer = vi.fn();
    banner.show('one', older);
    banner.show('two', newer);
    // This click bubbles from the text to the layer. Dismissing clears the action before it runs,
    // so the second click finds none.
    (layer.querySelector('.banner-text') as HTMLElement).click();
    layer.click();
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
    expect(banner.isShown()).toBe(false);
  });

  it.each([
    [
      'the close button',
      ({ layer }: Awaited<ReturnType<typeof withBanner>>) =>
        (layer.querySelector('.banner-close') as HTMLElement).click(),
    ],
    [
      'a swipe sideways',
      ({ pointer, layer }: Awaited<ReturnType<typeof withBanner>>) => {
        // Ends at dx = 148 - 100 = 48, exactly the distance that dismisses.
        pointer('pointerdown', 100, 20);
        pointer('pointermove', 100 + SWIPE_PX, 22);
        pointer('pointerup', 100 + SWIPE_PX, 22);
        layer.click();
      },
    ],
    [
      'a swipe up',
      ({ pointer, layer }: Awaited<ReturnType<typeof withBanner>>) => {
        pointer('pointerdown', 100, 60);
        pointer('pointermove', 102, 60 - SWIPE_PX);
        pointer('pointerup', 102, 60 - SWIPE_PX);
        layer.click();
      },
    ],
  ])('is sent away by %s without running its action', async (_, act) => {
    const b = await withBanner();
    b.banner.show('Bea uploaded new photos to Picnic', b.tapped);
    act(b);
    expect(b.banner.isShown()).toBe(false);
    expect(b.tapped).not.toHaveBeenCalled();
  });

  it('stays for a short drag that falls back, and a later tap still runs its action', async () => {
    const b = await withBanner();
    b.banner.show('Bea uploaded new photos to Picnic', b.tapped);
    b.pointer('pointerdown', 100, 20);
    // 20 px is past the 8 px that mark a drag, but the release at 10 px is short of 48: the banner
    // stays and the click is swallowed. The next pointerdown clears that mark.
    b.pointer('pointermove', 120, 20);
    b.pointer('pointerup', 110, 20);
    b.layer.click();
    expect(b.banner.isShown()).toBe(true);
    expect(b.tapped).not.toHaveBeenCalled();
    b.pointer('pointerdown', 100, 20);
    b.pointer('pointerup', 100, 20);
    b.layer.click();
    expect(b.tapped).toHaveBeenCalledTimes(1);
  });
});
