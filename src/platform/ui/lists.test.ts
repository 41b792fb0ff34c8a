import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAY, buildInSlices, buildMore, emptyList, finishBuilding, renderRows, SPACED } from './lists';
import { html } from 'lit-html';

const ROW = 50;
const SCREEN = 500;

/**
 * A small layout for happy-dom, which has none: a scrolling area SCREEN pixels high at the top of the window,
 * holding the list (or, `own`, the list itself scrolling); each displayed row is ROW pixels high, below the
 * list's padding (or the room before its rows); rows set aside take no room.
 */
function layout(own = false) {
  const list = document.createElement('ul');
  const scroller = own ? list : document.createElement('div');
  scroller.style.overflowY = 'auto';
  if (!own) scroller.append(list);
  document.body.append(scroller);
  const rect = (top: number, height: number) =>
    ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect;
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this === scroller) return rect(0, SCREEN);
    const listTop = own ? 0 : -scroller.scrollTop;
    if (this === list) return rect(listTop, 0);
    if (this.parentElement === list) {
      if (this.classList.contains(AWAY)) return rect(0, 0);
      let above = 0;
      for (let row = list.firstElementChild; row && row !== this; row = row.nextElementSibling)
        if (!row.classList.contains(AWAY)) above++;
      const before = own
        ? (Number.parseFloat(list.style.getPropertyValue('--list-above')) || 0) - list.scrollTop
        : Number.parseFloat(list.style.paddingTop) || 0;
      return rect(listTop + before + above * ROW, ROW);
    }
    return original.call(this);
  });
  const scrollTo = (top: number) => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  };
  return { scroller, list, scrollTo };
}

/** Appends rows [from, to) with their index and a picture each. */
const rowsOf = (list: HTMLElement) => (from: number, to: number) => {
  for (let i = from; i < to; i++) {
    const row = document.createElement('li');
    row.dataset.index = String(i);
    const img = document.createElement('img');
    img.dataset.src = `https://media.test/${i}.jpg`;
    row.append(img);
    list.append(row);
  }
};

const indexes = (list: HTMLElement) =>
  [...list.children].map((row) => Number((row as HTMLElement).dataset.index));

describe('long lists', () => {
  let page: ReturnType<typeof layout>;
  beforeEach(() => {
    page = layout();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('builds the rows that fill the screen at once and the others between frames, all in order', () => {
    buildInSlices(page.list, 1000, rowsOf(page.list));
    const first = page.list.children.length;
    expect(first).toBeGreaterThanOrEqual((1.5 * SCREEN) / ROW);
    expect(first).toBeLessThan(100);
    vi.runAllTimers();
    expect(indexes(page.list)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('sets aside the rows away from the screen, stands in for their height, and shows them as they come near', () => {
    buildInSlices(page.list, 1000, rowsOf(page.list));
    const row = (i: number) => page.list.children[i] as HTMLElement;
    const away = (i: number) => row(i).classList.contains(AWAY);
    const src = (i: number) => row(i).querySelector('img')?.getAttribute('src') ?? null;
    // The first screen is drawn before any of its pictures is asked for; they follow in a task of their own.
    expect(src(0)).toBe(null);
    vi.advanceTimersByTime(100);
    finishBuilding(page.list);
    // Rows within two screens below the visible ones (0 to 30) are displayed; those within one (0 to 20) have
    // their pictures, and the others get theirs once the scroll brings them within a screen.
    expect([away(0), away(30), away(31), away(500)]).toEqual([false, false, true, true]);
    expect([src(20), src(21), src(500)]).toEqual(['https://media.test/20.jpg', null, null]);
    expect(page.list.style.paddingBottom).toBe(`${(1000 - 31) * ROW}px`);

    // A short scroll brings pictures along, eight in the task after the one that scrolls and the others
    // after the next frame, and leaves the window where it is.
    page.scrollTo(10 * ROW);
    expect(src(21)).toBe(null);
    vi.advanceTimersByTime(0);
    expect([src(28), src(29)]).toEqual(['https://media.test/28.jpg', null]);
    vi.advanceTimersByTime(5);
    expect(src(29)).toBe(null);
    vi.advanceTimersByTime(100);
    expect([src(30), away(31)]).toEqual(['https://media.test/30.jpg', true]);

    // A jump far down moves the window at once: the row at the top of the screen is row 500.
    page.scrollTo(500 * ROW);
    expect([away(20), away(478), away(479), away(500)]).toEqual([true, true, false, false]);
    expect(src(500)).toBe('https://media.test/500.jpg');
    expect(page.list.style.paddingTop).toBe(`${479 * ROW}px`);
    expect(row(500).getBoundingClientRect().top).toBe(0);

    // Scrolling on towards the end of the displayed rows moves the window in a task of its own, so that the
    // frame that scrolls does not wait for it; row 500 stays where it was on the screen. That task asks for
    // no picture: those of the rows now in view come after the next frame.
    page.scrollTo(512 * ROW);
    expect(away(540)).toBe(true);
    vi.advanceTimersByTime(0);
    expect([away(540), away(490), away(491)]).toEqual([false, true, false]);
    expect(row(512).getBoundingClientRect().top).toBe(0);
    expect(src(512)).toBe(null);
    vi.advanceTimersByTime(100);
    expect(src(512)).toBe('https://media.test/512.jpg');
  });

  it('displays more screens around the view for a list that asks, so that its window moves less often', () => {
    buildInSlices(page.list, 1000, rowsOf(page.list), { reach: 4 });
    const away = (i: number) => (page.list.children[i] as HTMLElement).classList.contains(AWAY);
    vi.advanceTimersByTime(100);
    finishBuilding(page.list);
    const shown = () =>
      [...page.list.children].flatMap((row, i) => (row.classList.contains(AWAY) ? [] : [i]));
    // Four screens below the first one: rows 0 to 50.
    expect([away(50), away(51)]).toEqual([false, true]);
    page.scrollTo(500 * ROW);
    const around = shown();
    expect([around[0], around[around.length - 1]]).toEqual([459, 550]);
    // Two screens on, more than a screen of displayed rows is still below the view: nothing moves.
    page.scrollTo(520 * ROW);
    vi.advanceTimersByTime(0);
    expect(shown()).toEqual(around);
    // A third screen leaves less than one: the window moves, four screens around the view again.
    page.scrollTo(532 * ROW);
    vi.advanceTimersByTime(0);
    const moved = shown();
    expect([moved[0], moved[moved.length - 1]]).toEqual([491, 582]);
    expect(page.list.style.paddingTop).toBe(`${491 * ROW}px`);
  });

  it('stands in for the rows set aside of a list that scrolls by itself with room around them, not padding', () => {
    // Padding would make such a list as high as all of its rows, so that it no longer scrolls.
    vi.restoreAllMocks();
    page = layout(true);
    buildInSlices(page.list, 1000, rowsOf(page.list));
    vi.runAllTimers();
    const row = (i: number) => page.list.children[i] as HTMLElement;
    expect(page.list.classList.contains(SPACED)).toBe(true);
    expect([page.list.style.paddingTop, page.list.style.paddingBottom]).toEqual(['', '']);
    expect(page.list.style.getPropertyValue('--list-below')).toBe(`${(1000 - 31) * ROW}px`);
    expect([row(30).classList.contains(AWAY), row(31).classList.contains(AWAY)]).toEqual([false, true]);
    page.scrollTo(500 * ROW);
    expect([row(478).classList.contains(AWAY), row(479).classList.contains(AWAY)]).toEqual([true, false]);
    expect(page.list.style.getPropertyValue('--list-above')).toBe(`${479 * ROW}px`);
    expect(row(500).getBoundingClientRect().top).toBe(0);
    expect(row(500).querySelector('img')?.getAttribute('src')).toBe('https://media.test/500.jpg');
  });

  it('counts the first screen from the least height of its rows, and reads the layout only after frames', () => {
    const looks = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    const styles = vi.spyOn(window, 'getComputedStyle');
    looks.mockClear();
    buildInSlices(page.list, 1000, rowsOf(page.list), { rowHeight: ROW });
    // A screen and a half of rows that high, with no look at the layout or the styles in the task that
    // builds them: the browser lays them out once, in the frame that draws them.
    const first = page.list.children.length;
    expect(first).toBeGreaterThanOrEqual((1.5 * SCREEN) / ROW);
    expect(first).toBeLessThan(100);
    expect([looks.mock.calls.length, styles.mock.calls.length]).toEqual([0, 0]);
    const row = (i: number) => page.list.children[i] as HTMLElement;
    expect(row(0).querySelector('img')?.getAttribute('src')).toBe(null);

    // In the task after that frame: measured, the far rows set aside, the first screen's pictures asked for.
    vi.advanceTimersByTime(100);
    expect(row(0).querySelector('img')?.getAttribute('src')).toBe('https://media.test/0.jpg');
    finishBuilding(page.list);
    expect([row(30).classList.contains(AWAY), row(31).classList.contains(AWAY)]).toEqual([false, true]);
    expect(page.list.style.paddingBottom).toBe(`${(1000 - 31) * ROW}px`);

    // Rows taller than said: what is missing of the screen comes after the frame, before any slice.
    emptyList(page.list);
    buildInSlices(page.list, 1000, rowsOf(page.list), { rowHeight: 20 * ROW });
    expect(page.list.children.length).toBeLessThan((1.5 * SCREEN) / ROW);
    vi.advanceTimersByTime(100);
    expect(page.list.children.length).toBeGreaterThanOrEqual((1.5 * SCREEN) / ROW);
    vi.runAllTimers();
    expect(indexes(page.list)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('reads no layout in a slice that adds rows: they are measured after the frame that lays them out', () => {
    buildInSlices(page.list, 1000, rowsOf(page.list), { rowHeight: ROW });
    const looks = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    const built = page.list.children.length;
    // The frame, then the task that measures the first screen, then the first slice, which builds rows
    // within the window.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextTimer();
    looks.mockClear();
    vi.advanceTimersToNextTimer();
    expect(page.list.children.length).toBeGreaterThan(built);
    expect(page.list.children[built].classList.contains(AWAY)).toBe(false);
    expect(looks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(looks).toHaveBeenCalled();
  });

  it('takes rows that come later: the screen fills at once as they come, the rest between frames, in order', () => {
    buildInSlices(page.list, 4, rowsOf(page.list));
    expect(page.list.children).toHaveLength(4);
    buildMore(page.list, 1000);
    const first = page.list.children.length;
    expect(first).toBeGreaterThanOrEqual((1.5 * SCREEN) / ROW);
    expect(first).toBeLessThan(100);
    vi.runAllTimers();
    expect(indexes(page.list)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    // The rows far below are set aside and stood in for, as when all had come at once.
    expect(page.list.children[500].classList.contains(AWAY)).toBe(true);
    expect(page.list.style.paddingBottom).toBe(`${(1000 - 31) * ROW}px`);
    // A building replaced, or a list emptied, takes no more.
    buildInSlices(page.list, 2, rowsOf(page.list));
    emptyList(page.list);
    buildMore(page.list, 50);
    vi.runAllTimers();
    expect(page.list.children).toHaveLength(0);
  });

  it('gives every cell of a row its picture where nothing is laid out, as in a screen not shown yet', () => {
    vi.restoreAllMocks();
    const grid = document.createElement('div');
    document.body.append(grid);
    buildInSlices(grid, 10, rowsOf(grid), { columns: 4 });
    vi.runAllTimers();
    const srcs = [...grid.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(srcs).toEqual(Array.from({ length: 10 }, (_, i) => `https://media.test/${i}.jpg`));
  });

  it('keeps only the newest building of a list, and stops for an emptied list or one whose screen is gone', () => {
    buildInSlices(page.list, 1000, rowsOf(page.list));
    page.list.replaceChildren();
    buildInSlices(page.list, 30, (from, to) => rowsOf(page.list)(from + 5000, to + 5000));
    vi.runAllTimers();
    expect(indexes(page.list)).toEqual(Array.from({ length: 30 }, (_, i) => 5000 + i));

    emptyList(page.list);
    buildInSlices(page.list, 1000, rowsOf(page.list));
    emptyList(page.list);
    vi.runAllTimers();
    expect(page.list.children.length).toBe(0);
    expect(page.list.style.paddingBottom).toBe('');

    buildInSlices(page.list, 1000, rowsOf(page.list));
    const built = page.list.children.length;
    page.scroller.remove();
    vi.runAllTimers();
    expect(page.list.children.length).toBe(built);
  });

  it('updates the rows shown of a lit list at once, without rebuilding them from the top', () => {
    const names = Array.from({ length: 300 }, (_, i) => `Person ${i}`);
    const row = (name: string, index: number) => html`<li data-index=${index}>${name}</li>`;
    renderRows(page.list, names, row);
    vi.runAllTimers();
    page.scrollTo(200 * ROW);
    const shown = page.list.children[200];
    renderRows(page.list, names.slice(1), row, true);
    // Every row is there at once, the row on screen is the same element, now with the next name.
    expect(page.list.children.length).toBe(299);
    expect(page.list.children[200]).toBe(shown);
    expect(shown.textContent).toBe('Person 201');
    expect(shown.classList.contains(AWAY)).toBe(false);
    // The rows are drawn in pieces, a slice each: across all their seams every row is at its index.
    const texts = () => [...page.list.children].map((child) => child.textContent);
    expect(texts()).toEqual(names.slice(1));
    expect(indexes(page.list)).toEqual(names.slice(1).map((_, i) => i));

    // A new reply replaces them all, however many there were, its first screen at once.
    renderRows(page.list, names.slice(0, 40).reverse(), row);
    expect(texts().slice(0, 10)).toEqual(names.slice(30, 40).reverse());
    vi.runAllTimers();
    expect(texts()).toEqual(names.slice(0, 40).reverse());
  });
});
