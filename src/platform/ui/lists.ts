import { html, render, type TemplateResult } from 'lit-html';

// Long lists. Every row of a list is its child, in order, as soon as it is built; but only the rows within a
// screen of the visible ones take part in the layout (the others are not displayed, and the list's padding
// stands in for their height), and a row's pictures load when it first comes that near. The rows that fill
// the screen are built at once, the others in short slices between frames. So a list of ten thousand rows
// shows as fast, scrolls as smoothly and holds as few pictures as one of a hundred: the layout of a block or
// flex container walks all of its displayed children whenever one changes, and the browser's own lazy
// loading and `content-visibility: auto` watch every element on every frame, which grows with the list.

/** How long one slice of the building may run before the page draws and takes taps. */
const SLICE_MS = 8;
/** Rows built between two looks at the clock. */
const CHUNK = 8;
/** Rows away from the screen carry this class: still children of the list, out of the layout. */
export const AWAY = 'list-away';

/** The nearest element above `element` that scrolls vertically, or null. */
function scrollingParent(element: Element): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let up = element.parentElement; up && view; up = up.parentElement) {
    const overflow = view.getComputedStyle(up).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return up;
  }
  return null;
}

/**
 * Which rows of a list are displayed: those within a screen above and below the visible part of its
 * scrolling area. A row is `columns` consecutive children (the cells of a grid's row, or one row of a
 * list). Heights are measured on the rows displayed, and estimated by their mean for the others.
 */
class RowWindow {
  private static readonly windows = new WeakMap<Element, RowWindow>();
  private columns = 1;
  private count = 0;
  /** Displayed rows: [from, to). */
  private from = 0;
  private to = 0;
  private heights: number[] = [];
  private measured = 0;
  private measuredCount = 0;
  private scroller: HTMLElement | null | undefined;
  private padding: [number, number] | undefined;

  private constructor(private readonly list: HTMLElement) {}

  static of(list: HTMLElement): RowWindow {
    let window = RowWindow.windows.get(list);
    if (!window) {
      window = new RowWindow(list);
      RowWindow.windows.set(list, window);
    }
    return window;
  }

  private get rows(): number {
    return Math.ceil(this.count / this.columns);
  }

  /**
   * A new content of `count` children, all displayed until the layout tells which are near the screen; or,
   * with `keep`, an update of the content on screen, whose window and heights stay.
   */
  reset(count: number, columns: number, keep = false): void {
    this.count = count;
    this.columns = columns;
    if (keep) {
      const rows = this.rows;
      while (this.heights.length < rows) this.heights.push(0);
      this.heights.length = rows;
      this.to = Math.min(this.to, rows);
      this.from = Math.min(this.from, this.to);
      return;
    }
    this.from = 0;
    this.to = this.rows;
    this.heights = new Array(this.rows).fill(0);
    this.measured = 0;
    this.measuredCount = 0;
    this.list.style.paddingTop = '';
    this.list.style.paddingBottom = '';
  }

  /** Displays or sets aside the children [from, to), just built. */
  place(from: number, to: number): void {
    const children = this.list.children;
    for (let i = from; i < Math.min(to, children.length); i++) {
      const row = Math.floor(i / this.columns);
      if (row >= this.from && row < this.to) show(children[i]);
      else children[i].classList.add(AWAY);
    }
  }

  /** Measures the displayed rows and moves the window around the rows in view. */
  update(): void {
    const { list, columns } = this;
    if (this.scroller === undefined) {
      this.scroller = scrollingParent(list);
      this.scroller?.addEventListener('scroll', () => this.update(), { passive: true });
    }
    const children = list.children;
    const built = Math.ceil(children.length / columns);
    if (!this.scroller || built === 0) return;
    // Each displayed row's height: from its top to the top of the next displayed row.
    let top = (children[this.from * columns] as HTMLElement | undefined)?.getBoundingClientRect().top ?? 0;
    for (let row = this.from; row + 1 < Math.min(this.to, built); row++) {
      const next = (children[(row + 1) * columns] as HTMLElement).getBoundingClientRect().top;
      const height = next - top;
      top = next;
      if (height <= 0) continue;
      if (this.heights[row] === 0) this.measuredCount++;
      this.measured += height - this.heights[row];
      this.heights[row] = height;
    }
    const view = this.scroller.getBoundingClientRect();
    if (this.measuredCount === 0 || view.height === 0) return;
    const estimate = this.measured / this.measuredCount;
    const height = (row: number) => this.heights[row] || estimate;
    if (!this.padding) {
      const style = getComputedStyle(list);
      this.padding = [Number.parseFloat(style.paddingTop) || 0, Number.parseFloat(style.paddingBottom) || 0];
    }
    // The band to display, from the top of row 0.
    const origin = list.getBoundingClientRect().top + list.clientTop + this.padding[0];
    const bandTop = view.top - view.height - origin;
    const bandBottom = view.bottom + view.height - origin;
    const rows = this.rows;
    let offset = 0;
    let from = 0;
    while (from < rows && offset + height(from) < bandTop) offset += height(from++);
    const above = offset;
    let to = from;
    while (to < rows && offset <= bandBottom) offset += height(to++);
    this.move(from, to);
    // The rows not displayed, built or not yet, are stood in for by the padding.
    const end = Math.max(from, Math.min(to, built));
    let below = 0;
    for (let row = end; row < rows; row++) below += height(row);
    list.style.paddingTop = `${this.padding[0] + above}px`;
    list.style.paddingBottom = `${this.padding[1] + below}px`;
  }

  private move(from: number, to: number): void {
    if (from === this.from && to === this.to) return;
    const children = this.list.children;
    const { columns } = this;
    const built = Math.ceil(children.length / columns);
    for (let row = this.from; row < Math.min(this.to, built); row++)
      if (row < from || row >= to)
        for (let i = row * columns; i < Math.min(children.length, (row + 1) * columns); i++)
          children[i].classList.add(AWAY);
    for (let row = from; row < Math.min(to, built); row++)
      if (row < this.from || row >= this.to)
        for (let i = row * columns; i < Math.min(children.length, (row + 1) * columns); i++)
          show(children[i]);
    this.from = from;
    this.to = to;
  }
}

/** Displays a row and loads its pictures: each `img` carries its address in `data-src` until then. */
function show(row: Element): void {
  row.classList.remove(AWAY);
  for (const img of row.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    const src = img.dataset.src ?? '';
    if (img.getAttribute('src') !== src) img.setAttribute('src', src);
  }
}

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  run(): void;
}

const pending = new WeakMap<Element, Pending>();

/** Stops the building of a list's rows, if any is under way; the rows built so far stay. */
export function stopBuilding(list: Element): void {
  const build = pending.get(list);
  if (!build) return;
  clearTimeout(build.timer);
  pending.delete(list);
}

/** Builds what is left of a list's rows at once (a test, or a measurement of the whole work). */
export function finishBuilding(list: Element): void {
  pending.get(list)?.run();
}

/** Whether the rows built so far reach half a screen below the bottom of the list's scrolling area. */
function fillsScreen(list: Element, scroller: Element | null): boolean {
  const last = list.lastElementChild;
  if (!scroller || !last) return false;
  const view = scroller.getBoundingClientRect();
  return view.height > 0 && last.getBoundingClientRect().bottom >= view.bottom + view.height / 2;
}

export interface BuildOptions {
  /** Children to a row: the cells of a grid's row. 1 for a list. */
  columns?: number;
  /**
   * An update of the rows on screen: the first `keep` children are built at once, and which rows are
   * displayed stays as it was.
   */
  keep?: number;
}

/**
 * Builds a list's children [0, count) in order by `build(from, to)`, which appends them. The rows that
 * fill the screen come at once (where nothing is laid out, all of them); the others follow in slices of
 * about 8 ms, each a task of its own, so that the page keeps drawing and taking taps. Rows away from the
 * screen are set aside as they come (see RowWindow). A new building of the same list replaces one under
 * way, and a list that has left the document stops being built: its screen is gone.
 */
export function buildInSlices(
  list: HTMLElement,
  count: number,
  build: (from: number, to: number) => void,
  options: BuildOptions = {},
): void {
  stopBuilding(list);
  const window = RowWindow.of(list);
  window.reset(count, options.columns ?? 1, options.keep !== undefined);
  let done = 0;
  const add = (to: number) => {
    build(done, to);
    window.place(done, to);
    done = to;
  };
  if (options.keep !== undefined) add(Math.min(count, options.keep));
  else {
    const scroller = scrollingParent(list);
    for (let size = 2; done < count && !fillsScreen(list, scroller); size *= 2)
      add(Math.min(count, done + size));
  }
  if (done === 0) build(0, 0);
  window.update();
  if (done >= count) return;
  const attached = list.isConnected;
  const step = (all: boolean) => {
    pending.delete(list);
    if (attached && !list.isConnected) return;
    const start = performance.now();
    while (done < count && (all || performance.now() - start < SLICE_MS)) add(Math.min(count, done + CHUNK));
    window.update();
    if (done < count) schedule();
  };
  const schedule = () => {
    const later: Pending = { timer: setTimeout(() => step(false), 0), run: () => {} };
    later.run = () => {
      clearTimeout(later.timer);
      step(true);
    };
    pending.set(list, later);
  };
  schedule();
}

/** Empties a list: its building stops, and its rows and the room kept for rows away from the screen go. */
export function emptyList(list: HTMLElement): void {
  stopBuilding(list);
  list.replaceChildren();
  RowWindow.of(list).reset(0, 1);
}

const shownRows = new WeakMap<Element, number>();

/**
 * Renders the rows of a list with lit-html, built as buildInSlices says; each row's pictures carry their
 * address in `data-src`. A new reply starts from the top; `keep` (an update of the list on screen, such as
 * a row removed) renders the rows already shown at once, so that nothing the user sees shrinks and regrows.
 */
export function renderRows<T>(
  list: HTMLElement,
  rows: readonly T[],
  row: (item: T, index: number) => TemplateResult,
  keep = false,
): void {
  buildInSlices(
    list,
    rows.length,
    (_from, to) => {
      render(html`${rows.slice(0, to).map(row)}`, list);
      shownRows.set(list, to);
    },
    { keep: keep ? (shownRows.get(list) ?? 0) : undefined },
  );
}
