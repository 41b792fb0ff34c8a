import { html, render, type TemplateResult } from 'lit-html';

// Long lists. Every row of a list is its child, in order, as soon as it is built; but only the rows within two
// screens of the visible ones (or more, for a list that asks) take part in the layout (the others are not displayed, and the list's padding,
// or room before and after its rows in a list that scrolls by itself, stands in for their height), and a row's pictures load when it first comes within one. The rows that fill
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
/**
 * A list that scrolls by itself carries this class: room before and after its displayed rows stands in for
 * those set aside (its padding would make it as high as all of its rows).
 */
export const SPACED = 'list-spaced';
/** The least height of a row of a `.list` (styles.css), in pixels. */
export const LIST_ROW = 64;

/** The height of the last scrolling area that a list measured: the screen, without a look at the layout. */
let lastView = 0;

/** About how high a list's scrolling area is, read from no layout: the last one measured, or the screen's. */
function viewHeight(): number {
  return lastView || (typeof screen === 'object' ? screen.height : 0);
}

/** The list itself, where it scrolls vertically, or the nearest element above it that does, or null. */
function scrollingParent(element: HTMLElement): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let up: HTMLElement | null = element; up && view; up = up.parentElement) {
    const overflow = view.getComputedStyle(up).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return up;
  }
  return null;
}

/**
 * After the window moves, the rows within this many screens above and below the visible part are displayed,
 * unless the list asks for more (BuildOptions.reach).
 */
const REACH = 2;
/** The window moves once fewer than this many screens of displayed rows are left above or below the visible part. */
const SLACK = 1;
/** A displayed row's pictures load once it comes within this many screens of the visible part. */
const PICTURES = 1;
/**
 * How many pictures are asked for in one task: each request costs the page a fraction of a millisecond,
 * after the script that asks for it has run.
 */
const PICTURES_AT_ONCE = 8;

/**
 * Which rows of a list are displayed: those within REACH screens above and below the visible part of its
 * scrolling area. A row is `columns` consecutive children (the cells of a grid's row, or one row of a
 * list). Heights are measured on the rows displayed, and estimated by their mean for the others.
 *
 * The window moves in steps of about a screen, not with every scrolled pixel: a change to any child makes the
 * browser walk all of the list's children (their styles, and the boxes of those that come and go), so a list
 * of ten thousand children pays for that walk once a screen, in a task between two frames, and the frames
 * only scroll. Pictures follow the scroll row by row, so that their loading and decoding come a few at a
 * frame rather than a screenful at once.
 */
class RowWindow {
  private static readonly windows = new WeakMap<Element, RowWindow>();
  private columns = 1;
  private count = 0;
  /** Screens of rows displayed above and below the visible part after a move. */
  private reach = REACH;
  /** Displayed rows: [from, to). */
  private from = 0;
  private to = 0;
  /** Where the displayed rows begin and end, from the top of row 0; nothing is covered until placed. */
  private top = Number.POSITIVE_INFINITY;
  private bottom = Number.NEGATIVE_INFINITY;
  /** The rows whose pictures have been asked for. */
  private pictured = new Uint8Array(0);
  private heights: number[] = [];
  private measured = 0;
  private measuredCount = 0;
  private scroller: HTMLElement | null | undefined;
  private padding: [number, number] | undefined;
  private moving: ReturnType<typeof setTimeout> | undefined;
  private picturing = false;
  /** The visible part at the last scroll or measurement, from the top of row 0. */
  private seen: { top: number; bottom: number } | undefined;
  /** While the first screen is drawn, no picture is asked for; `generation` tells a later content apart. */
  private held = false;
  private generation = 0;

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

  private get placed(): boolean {
    return this.top <= this.bottom;
  }

  /**
   * A new content of `count` children, all displayed until the layout tells which are near the screen; or,
   * with `keep`, an update of the content on screen, whose window, heights and pictures stay.
   */
  reset(count: number, columns: number, keep = false, reach = REACH): void {
    this.count = count;
    this.columns = columns;
    this.reach = reach;
    this.generation++;
    this.held = false;
    const rows = this.rows;
    if (keep) {
      while (this.heights.length < rows) this.heights.push(0);
      this.heights.length = rows;
      const pictured = new Uint8Array(rows);
      pictured.set(this.pictured.subarray(0, rows));
      this.pictured = pictured;
      this.to = Math.min(this.to, rows);
      this.from = Math.min(this.from, this.to);
      return;
    }
    this.top = Number.POSITIVE_INFINITY;
    this.bottom = Number.NEGATIVE_INFINITY;
    this.seen = undefined;
    this.from = 0;
    this.to = rows;
    this.heights = new Array(rows).fill(0);
    this.pictured = new Uint8Array(rows);
    this.measured = 0;
    this.measuredCount = 0;
    this.list.style.paddingTop = '';
    this.list.style.paddingBottom = '';
    this.list.style.removeProperty('--list-above');
    this.list.style.removeProperty('--list-below');
  }

  /**
   * More rows of the same content have come (a reply still arriving): the window, heights and pictures stay;
   * while the window reaches the last row, it reaches the new ones too, until the layout says otherwise.
   */
  grow(count: number): void {
    const before = this.rows;
    this.count = count;
    const rows = this.rows;
    if (rows <= before) return;
    while (this.heights.length < rows) this.heights.push(0);
    const pictured = new Uint8Array(rows);
    pictured.set(this.pictured);
    this.pictured = pictured;
    if (this.to >= before) this.to = rows;
  }

  /**
   * Displays or sets aside the children [from, to), just built, which are the list's last; says whether any
   * is displayed. Until the window is placed, the rows displayed load their pictures at once (they are the
   * first screen, or nothing is laid out); after, a row whose pictures were asked for has them brought up
   * to date. The children are reached from the last one: an index into a list's children, just after they
   * changed, counts them all again.
   */
  place(from: number, to: number): boolean {
    const { columns } = this;
    let child = this.list.lastElementChild;
    let shown = false;
    for (let i = to - 1; i >= from && child; i--, child = child.previousElementSibling) {
      const row = Math.floor(i / columns);
      if (row < this.from || row >= this.to) child.classList.add(AWAY);
      else {
        shown = true;
        child.classList.remove(AWAY);
        if (!this.placed && !this.held) this.pictured[row] = 1;
        if (this.pictured[row]) picture(child);
      }
    }
    return shown;
  }

  /** The visible part of the scrolling area, from the top of row 0. */
  private view(scroller: HTMLElement, padding: number): { top: number; bottom: number } {
    const box = scroller.getBoundingClientRect();
    if (box.height > 0) lastView = box.height;
    const { list } = this;
    // The top of row 0, which scrolls with the list's content where the list scrolls by itself.
    let origin = list.getBoundingClientRect().top + list.clientTop + padding;
    if (scroller === list) origin -= list.scrollTop;
    return { top: box.top - origin, bottom: box.bottom - origin };
  }

  private height(row: number): number {
    return this.heights[row] || this.measured / this.measuredCount;
  }

  /**
   * The first screen of a new content is built without its pictures: they are asked for in a task after the
   * frame that shows it, so that the rows come on the screen without waiting for some sixty requests to set
   * out. Where nothing is laid out, all the rows built so far have theirs at once.
   */
  hold(): void {
    this.held = true;
  }

  release(drawn = false): void {
    if (!this.held) return;
    if (!this.placed) {
      this.held = false;
      for (let child = this.list.firstElementChild, i = 0; child; child = child.nextElementSibling, i++) {
        const row = Math.floor(i / this.columns);
        // Every cell of the row: the row is marked as its first cell comes, the others follow it.
        if (row >= this.from && row < this.to) {
          this.pictured[row] = 1;
          picture(child);
        }
      }
      return;
    }
    const generation = this.generation;
    const ask = (seen?: { top: number; bottom: number }) => {
      if (generation !== this.generation || !this.held) return;
      this.held = false;
      if (this.scroller && this.padding) this.pictures(seen ?? this.view(this.scroller, this.padding[0]));
    };
    // In a task after the frame that drew the first screen, just measured: the view is the one measured.
    if (drawn) ask(this.seen);
    else afterFrame(() => ask());
  }

  /**
   * Asks for the pictures of the displayed rows within PICTURES screens of the view, rows in view first, at
   * most PICTURES_AT_ONCE of them; the others wait for a task after the next frame.
   */
  private pictures(view: { top: number; bottom: number }): void {
    if (this.held) return;
    let budget = PICTURES_AT_ONCE;
    const children = this.list.children;
    const { columns } = this;
    const end = Math.min(this.to, Math.ceil(children.length / columns));
    for (const reach of [0, PICTURES * (view.bottom - view.top)]) {
      let offset = Number.isFinite(this.top) ? this.top : 0;
      for (let row = this.from; row < end && offset <= view.bottom + reach; row++) {
        const height = this.height(row);
        if (!this.pictured[row] && offset + height >= view.top - reach) {
          if (budget <= 0) {
            this.picturesLater(true);
            return;
          }
          // A row whose cells are not all asked for yet is looked at again next time.
          let all = true;
          for (let i = row * columns; i < Math.min(children.length, (row + 1) * columns); i++) {
            if (budget <= 0) {
              all = false;
              break;
            }
            budget -= picture(children[i]);
          }
          if (all) this.pictured[row] = 1;
        }
        offset += height;
      }
    }
  }

  /**
   * Asks for the pictures near the view in a task of its own: after the one under way, or, with
   * `nextFrame`, after the next frame. The view is the one that the last scroll saw, if any, so that the
   * task reads no layout: pictures that arrived meanwhile would make it lay the list out once more.
   */
  private picturesLater(nextFrame = false): void {
    if (this.picturing) return;
    this.picturing = true;
    const run = () => {
      this.picturing = false;
      if (this.scroller && this.padding && this.placed)
        this.pictures(this.seen ?? this.view(this.scroller, this.padding[0]));
    };
    if (nextFrame) afterFrame(run);
    else setTimeout(run, 0);
  }

  /**
   * On a scroll: pictures come as their rows near the view, asked for after the frame that scrolls; the
   * window moves only once the displayed rows no longer reach SLACK screens beyond the view, and then, while
   * the rows in view are still displayed, in a task of its own between two frames, where the browser's work
   * on the styles and boxes is done too; that task asks for no picture, which waits for the next frame.
   */
  private follow(): void {
    if (this.scroller && this.padding && this.placed) {
      const view = this.view(this.scroller, this.padding[0]);
      this.seen = view;
      const slack = SLACK * (view.bottom - view.top);
      if (view.top - slack >= this.top && view.bottom + slack <= this.bottom) {
        this.picturesLater();
        return;
      }
      if (view.top >= this.top && view.bottom <= this.bottom) {
        this.moving ??= setTimeout(() => {
          this.moving = undefined;
          this.update(false);
          void this.list.offsetHeight;
          this.picturesLater(true);
        }, 0);
        return;
      }
    }
    this.update();
  }

  /**
   * Measures the displayed rows, moves the window around the rows in view and, unless told otherwise, asks
   * for their pictures.
   */
  update(pictures = true): void {
    const { list, columns } = this;
    if (this.scroller === undefined) {
      this.scroller = scrollingParent(list);
      this.scroller?.addEventListener('scroll', () => this.follow(), { passive: true });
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
    if (this.measuredCount === 0) return;
    if (!this.padding) {
      const style = getComputedStyle(list);
      this.padding = [Number.parseFloat(style.paddingTop) || 0, Number.parseFloat(style.paddingBottom) || 0];
    }
    const view = this.view(this.scroller, this.padding[0]);
    const screen = view.bottom - view.top;
    if (screen <= 0) return;
    // The band to display, from the top of row 0.
    const bandTop = view.top - this.reach * screen;
    const bandBottom = view.bottom + this.reach * screen;
    const rows = this.rows;
    let offset = 0;
    let from = 0;
    while (from < rows && offset + this.height(from) < bandTop) offset += this.height(from++);
    const above = offset;
    let to = from;
    while (to < rows && offset <= bandBottom) offset += this.height(to++);
    this.move(from, to);
    this.top = from === 0 ? Number.NEGATIVE_INFINITY : above;
    this.bottom = to >= rows ? Number.POSITIVE_INFINITY : offset;
    // The rows not displayed, built or not yet, are stood in for by the padding.
    const end = Math.max(from, Math.min(to, built));
    let below = 0;
    for (let row = end; row < rows; row++) below += this.height(row);
    if (this.scroller === list) {
      list.classList.add(SPACED);
      list.style.setProperty('--list-above', `${above}px`);
      list.style.setProperty('--list-below', `${below}px`);
    } else {
      list.style.paddingTop = `${this.padding[0] + above}px`;
      list.style.paddingBottom = `${this.padding[1] + below}px`;
    }
    this.seen = view;
    if (pictures) this.pictures(view);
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
        for (let i = row * columns; i < Math.min(children.length, (row + 1) * columns); i++) {
          children[i].classList.remove(AWAY);
          if (this.pictured[row]) picture(children[i]);
        }
    this.from = from;
    this.to = to;
  }
}

/**
 * Runs `run` in a task after the next frame; a page that draws no frame (one out of sight) does not hold it
 * up for longer than a moment.
 */
export function afterFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/** Loads a row's pictures (each `img` carries its address in `data-src` until then); says how many. */
function picture(row: Element): number {
  let asked = 0;
  for (const img of row.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    const src = img.dataset.src ?? '';
    if (img.getAttribute('src') !== src) {
      img.setAttribute('src', src);
      asked++;
    }
  }
  return asked;
}

interface Pending {
  run(): void;
}

const pending = new WeakMap<Element, Pending>();
/** How a list's building takes more rows than it was given. */
const growing = new WeakMap<Element, (count: number) => void>();

/** Stops the building of a list's rows, if any is under way; the rows built so far stay. */
export function stopBuilding(list: Element): void {
  pending.delete(list);
  growing.delete(list);
}

/** Builds what is left of a list's rows at once (a test, or a measurement of the whole work). */
export function finishBuilding(list: Element): void {
  pending.get(list)?.run();
}

/**
 * How far the rows built so far, `rows` of them, fall short of half a screen below the bottom of the list's
 * scrolling area (0 once they reach it), and their mean height; undefined where nothing is laid out.
 */
function shortfall(
  list: Element,
  scroller: Element | null,
  rows: number,
): { missing: number; row: number } | undefined {
  const first = list.firstElementChild;
  const last = list.lastElementChild;
  if (!scroller || !first || !last) return undefined;
  const view = scroller.getBoundingClientRect();
  const bottom = last.getBoundingClientRect().bottom;
  const row = (bottom - first.getBoundingClientRect().top) / rows;
  if (view.height <= 0 || !(row > 0)) return undefined;
  return { missing: Math.max(0, view.bottom + view.height / 2 - bottom), row };
}

export interface BuildOptions {
  /** Children to a row: the cells of a grid's row. 1 for a list. */
  columns?: number;
  /**
   * An update of the rows on screen: the first `keep` children are built at once, and which rows are
   * displayed stays as it was.
   */
  keep?: number;
  /**
   * The least height of a row, in pixels, where the rows' styles give them one: the rows that fill the
   * screen are then counted from it, with no look at the layout, and measured in a task after the frame
   * that draws them, when their layout is there already.
   */
  rowHeight?: number;
  /**
   * How many screens of rows are displayed above and below the visible part after the window moves (2 by
   * default). The window moves once less than a screen of them is left on either side, and each move costs a
   * walk of all of the list's children, however few rows it changes: a list of very many children moves less
   * often with a longer reach, for a few more rows to lay out and paint.
   */
  reach?: number;
}

/**
 * Builds a list's children [0, count) in order by `build(from, to)`, which appends them. The rows that
 * fill the screen come at once (where nothing is laid out, all of them); the others follow in slices of
 * about 8 ms, one a frame, each a task of its own, so that the page keeps drawing and taking taps. Rows away from the
 * screen are set aside as they come (see RowWindow). A new building of the same list replaces one under
 * way, and a list that has left the document stops being built: its screen is gone.
 *
 * The layout is looked at only where it is there already, in a task after a frame, whenever the rows
 * allow it: a look just after rows were added makes the browser lay them out inside the task that built
 * them, so that one task pays for both.
 */
export function buildInSlices(
  list: HTMLElement,
  count: number,
  build: (from: number, to: number) => void,
  options: BuildOptions = {},
): void {
  stopBuilding(list);
  const window = RowWindow.of(list);
  const columns = options.columns ?? 1;
  window.reset(count, columns, options.keep !== undefined, options.reach);
  let done = 0;
  /** Whether a row of the window came since it was last moved: its height is then measured. */
  let shown = false;
  const add = (to: number) => {
    build(done, to);
    if (window.place(done, to)) shown = true;
    done = to;
  };
  // Found on the first look at the layout: finding it reads the styles.
  let scroller: HTMLElement | null | undefined;
  const scrollerOf = () => {
    if (scroller === undefined) scroller = scrollingParent(list);
    return scroller;
  };
  /** Whether the rows built reach below the screen: until they do, rows that come are built at once. */
  let filled = false;
  /** The rows that fill what `gap` says is missing, and one row more; `otherwise` when nothing was laid out. */
  const toFill = (gap: ReturnType<typeof shortfall>, otherwise: number) =>
    gap ? (Math.ceil(gap.missing / gap.row) + 1) * columns : otherwise;
  // A first few rows tell how many more fill the screen: each look at the layout costs a layout.
  const fill = (size: number) => {
    while (done < count) {
      add(Math.min(count, done + size));
      const gap = shortfall(list, scrollerOf(), Math.ceil(done / columns));
      filled = gap?.missing === 0;
      if (filled) return;
      size = toFill(gap, size * 2);
    }
  };
  const attached = list.isConnected;
  /** Whether this building still has the list: not replaced, stopped, or gone with its screen. */
  const current = () => growing.get(list) === grow && !(attached && !list.isConnected);
  const step = (all: boolean) => {
    pending.delete(list);
    if (attached && !list.isConnected) return;
    const start = performance.now();
    shown = false;
    while (done < count && (all || performance.now() - start < SLICE_MS)) add(Math.min(count, done + CHUNK));
    // Rows set aside change nothing on the screen nor the room that stands in for them; the rows displayed
    // are measured after the frame that lays them out.
    if (shown) {
      if (all) window.update();
      else measureLater();
    }
    if (done < count) schedule();
  };
  let measuring = false;
  const measureLater = () => {
    if (measuring) return;
    measuring = true;
    afterFrame(() => {
      measuring = false;
      if (current()) window.update();
    });
  };
  // A slice a frame, in a task after it: the page draws between two slices, and is left some idle time,
  // which the script engine's collector needs to finish its work without a long pause inside a slice.
  const schedule = () => {
    const later: Pending = { run: () => pending.get(list) === later && step(true) };
    pending.set(list, later);
    afterFrame(() => pending.get(list) === later && step(false));
  };
  const grow = (more: number) => {
    if (more <= count || (attached && !list.isConnected)) return;
    count = more;
    window.grow(count);
    if (!filled) {
      // The screen is not full yet: the new rows that fill it come at once.
      const gap = shortfall(list, scrollerOf(), Math.ceil(done / columns));
      fill(toFill(gap, 2));
      window.update();
    }
    if (done < count && !pending.has(list)) schedule();
  };
  growing.set(list, grow);
  const height = viewHeight();
  if (options.keep !== undefined) {
    add(Math.min(count, options.keep));
    filled = true;
  } else if (options.rowHeight && height > 0) {
    // Rows at least this high reach half a screen below it: the screen is full once they are drawn.
    window.hold();
    add(Math.min(count, Math.ceil((1.5 * height) / options.rowHeight) * columns));
    filled = true;
    if (done === 0) build(0, 0);
    afterFrame(() => {
      if (!current()) return;
      const gap = shortfall(list, scrollerOf(), Math.ceil(done / columns));
      // A screen higher than was thought, or nothing laid out: the rest that fills it, at once.
      if (!gap || gap.missing > 0) fill(toFill(gap, 2 * columns));
      window.update();
      window.release(true);
    });
    if (done < count) schedule();
    return;
  } else {
    window.hold();
    fill(2);
  }
  if (done === 0) build(0, 0);
  window.update();
  window.release();
  if (done < count) schedule();
}

/**
 * The list built by buildInSlices now has `count` rows, more than it was given (a reply still arriving):
 * the new ones are built as the first were, those that fill the screen at once and the others in slices.
 * Nothing happens once the building was stopped or replaced, or its list has left the document.
 */
export function buildMore(list: Element, count: number): void {
  growing.get(list)?.(count);
}

/** Empties a list: its building stops, and its rows and the room kept for rows away from the screen go. */
export function emptyList(list: HTMLElement): void {
  stopBuilding(list);
  list.replaceChildren();
  RowWindow.of(list).reset(0, 1);
}

/** A run of a lit list's rows, rendered before a marker of its own: a slice renders its own rows only. */
interface Piece {
  marker: Comment;
  from: number;
  to: number;
}

const pieces = new WeakMap<Element, Piece[]>();

/**
 * Renders the rows of a `.list` with lit-html, built as buildInSlices says, the first screen counted from
 * the least height of its rows; each row's pictures carry their address in `data-src`. A new reply starts from the top; `keep` (an update of the list on screen, such as
 * a row removed) renders the rows already shown at once, each element in its place with the row now at its
 * index, so that nothing the user sees shrinks and regrows.
 */
export function renderRows<T>(
  list: HTMLElement,
  rows: readonly T[],
  row: (item: T, index: number) => TemplateResult,
  keep = false,
): void {
  const shown = keep ? (pieces.get(list) ?? []).filter((piece) => piece.marker.parentNode === list) : [];
  if (!keep) list.replaceChildren();
  const current: Piece[] = [];
  pieces.set(list, current);
  const draw = (piece: Piece) =>
    render(html`${rows.slice(piece.from, piece.to).map((item, i) => row(item, piece.from + i))}`, list, {
      renderBefore: piece.marker,
    });
  let again: Piece[] | undefined = shown;
  buildInSlices(
    list,
    rows.length,
    (from, to) => {
      if (again) {
        // The pieces shown are drawn again first, with the rows now at their places (none past the end).
        for (const piece of again) {
          piece.to = Math.min(piece.to, rows.length);
          piece.from = Math.min(piece.from, piece.to);
          draw(piece);
          if (piece.to > piece.from) current.push(piece);
        }
        again = undefined;
        from = current.length ? current[current.length - 1].to : 0;
      }
      if (to <= from) return;
      const piece = { marker: list.ownerDocument.createComment(''), from, to };
      list.append(piece.marker);
      draw(piece);
      current.push(piece);
    },
    { keep: keep ? (shown.length ? shown[shown.length - 1].to : 0) : undefined, rowHeight: LIST_ROW },
  );
}
