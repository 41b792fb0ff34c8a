// The thumbnail grid and photo array that both galleries share, and the opening of the viewer on them.
import type { App } from '../core/app';
import { asText } from '../core/replies';
import { buildInSlices, buildMore, emptyList } from '../platform/ui/lists';
import type { PhotoViewer } from '../platform/ui/viewer';
import { eventPhotos } from './requests';
import './grid.css';

/** One photo of a gallery, each value as the reply gives it (a JSON number stays a number). */
export interface PhotoEntry {
  foto: unknown;
  url: string;
  caption: unknown;
  administrador: unknown;
  usuario: unknown;
}

/** One element of the `ver_fotos.php` reply. */
export interface PhotoRow {
  id: unknown;
  imagen: string;
  thumbnail: unknown;
  nombre: unknown;
  administrador: unknown;
  usuario: unknown;
}

export function entryOf(row: PhotoRow): PhotoEntry {
  return {
    foto: row.id,
    url: row.imagen,
    caption: row.nombre,
    administrador: row.administrador,
    usuario: row.usuario,
  };
}

/** Cells to a row of the grid, as its style lays them out. */
const COLUMNS = 4;
/**
 * Screens of cells displayed above and below the visible ones. A gallery may hold ten thousand cells, and each
 * move of the displayed ones walks them all: with four screens on either side the window moves every three
 * screens of a scroll instead of every one.
 */
const REACH = 4;

/**
 * One grid cell: its position in data-index and the thumbnail, which the list loads once it comes near the screen.
 * Cells are square by their style alone (aspect-ratio), so no cell is measured or sized here.
 */
function cellPrototype(doc: Document): HTMLElement {
  const cell = doc.createElement('div');
  cell.className = 'celda';
  const img = doc.createElement('img');
  img.className = 'celda-img';
  img.alt = '';
  img.decoding = 'async';
  cell.append(img);
  return cell;
}

/** The gap on each side of a cell, as its style sets it. */
const CELL_MARGIN = 2;

const measured = new WeakSet<HTMLElement>();

/**
 * Keeps the grid's `--celda` at the side of its cells in pixels, from the grid's width each time it changes
 * (the style sizes the thumbnails by it). A thumbnail sized by a percentage makes the browser lay the grid out
 * again whenever one arrives: a few times a frame while it scrolls. The watch ends when the grid leaves the
 * document with its screen.
 */
function measureCells(grid: HTMLElement): void {
  const view = grid.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  if (measured.has(grid) || !view || typeof view.ResizeObserver !== 'function') return;
  measured.add(grid);
  let width = -1;
  const observer = new view.ResizeObserver((entries) => {
    if (!grid.isConnected) {
      observer.disconnect();
      measured.delete(grid);
      return;
    }
    const now = entries[entries.length - 1].contentRect.width;
    if (now === width) return;
    width = now;
    if (now > 0) grid.style.setProperty('--celda', `${now / COLUMNS - 2 * CELL_MARGIN}px`);
    else grid.style.removeProperty('--celda');
  });
  observer.observe(grid);
}

/** The thumbnails of each grid's cells, built or still to build, as long as its photo array. */
const thumbnailsOf = new WeakMap<HTMLElement, string[]>();

/**
 * Renders the photos of an event into a grid, replacing its cells, and returns the photo array, in the same
 * order. The cells that fill the screen come at once and the others between frames; only the rows near the
 * screen are laid out and load their thumbnails, so a gallery of any size shows at once and scrolls smoothly.
 */
export function renderPhotos(grid: HTMLElement, rows: readonly PhotoRow[]): PhotoEntry[] {
  // Read before anything changes: a row that is no record throws here.
  const photos = rows.map(entryOf);
  const thumbnails = rows.map((row) => asText(row.thumbnail));
  const doc = grid.ownerDocument;
  const prototype = cellPrototype(doc);
  emptyList(grid);
  measureCells(grid);
  thumbnailsOf.set(grid, thumbnails);
  buildInSlices(
    grid,
    rows.length,
    (from, to) => {
      const cells = doc.createDocumentFragment();
      for (let position = from; position < to; position++) {
        const cell = prototype.cloneNode(true) as HTMLElement;
        cell.setAttribute('data-index', String(position));
        (cell.firstChild as Element).setAttribute('data-src', thumbnails[position]);
        cells.append(cell);
      }
      grid.append(cells);
    },
    { columns: COLUMNS, reach: REACH },
  );
  return photos;
}

/**
 * More photos of the reply that `photos` was rendered from have come (`rows` is all of them so far): their
 * entries join the array and their cells the grid, as renderPhotos builds them.
 */
export function addPhotos(grid: HTMLElement, photos: PhotoEntry[], rows: readonly PhotoRow[]): void {
  const thumbnails = thumbnailsOf.get(grid);
  if (!thumbnails) return;
  const added = rows.slice(photos.length);
  const entries = added.map(entryOf);
  for (const row of added) thumbnails.push(asText(row.thumbnail));
  for (const entry of entries) photos.push(entry);
  buildMore(grid, photos.length);
}

export interface ToolbarBinding {
  /** The toolbar action with this id on the photo in view of `viewer`. */
  act(id: string, entry: PhotoEntry, viewer: PhotoViewer): void;
}

/** A gallery's grid with its photo array, kept in step, and the viewer opened on them. */
export class PhotoGallery {
  photos: PhotoEntry[] = [];
  /** The rows of the photos shown, as the last reply that came whole gave them. */
  private rows: readonly PhotoRow[] = [];
  private loading: AbortController | undefined;
  private opening = false;

  constructor(
    private readonly app: App,
    readonly grid: HTMLElement,
    /** The toolbar's layout, a file of the app's own package. */
    private readonly toolbarFile: string,
    /** The screen's current binding of the toolbar actions, read at each tap. */
    private readonly binding: () => ToolbarBinding | undefined,
    /** The root of the gallery's screen. */
    private readonly screen: HTMLElement,
  ) {
    grid.onclick = (event) => {
      const cell = (event.target as Element).closest<HTMLElement>('[data-index]');
      if (cell && cell.parentElement === grid) this.open(Number(cell.dataset.index));
    };
  }

  /** Empties the grid and the array together, so that a cell never stands for a missing entry. */
  clear(): void {
    this.loading?.abort();
    emptyList(this.grid);
    this.photos = [];
    this.rows = [];
  }

  /**
   * Asks for the photos of the event in focus now and renders them; the answer says whether it came. A long
   * reply shows its first photos as they arrive. A reply that does not come whole, or is unreadable or
   * refused at its end, is not the gallery: the grid shows again what it showed before. A new load replaces
   * one under way, whose reply is no longer read.
   */
  async load(): Promise<boolean> {
    this.loading?.abort();
    const loading = new AbortController();
    this.loading = loading;
    const before = this.rows;
    let drawn = false;
    let broken = false;
    const empty = this.screen.querySelector<HTMLElement>('.empty-state');
    const answer = await eventPhotos(this.app.gateway, this.app.context.evento, this.screen, {
      signal: loading.signal,
      early: (rows) => {
        if (broken) return;
        try {
          if (drawn) addPhotos(this.grid, this.photos, rows);
          else this.photos = renderPhotos(this.grid, rows);
          drawn = true;
          if (empty) empty.hidden = true;
        } catch {
          // A row that is no record: the answer tells.
          broken = true;
        }
      },
    });
    // A newer load, or the grid emptied, has the grid now.
    if (this.loading !== loading) return false;
    this.loading = undefined;
    if (answer.ok) {
      this.rows = answer.value;
      if (drawn && !broken) addPhotos(this.grid, this.photos, answer.value);
      else this.photos = renderPhotos(this.grid, answer.value);
    } else if ((drawn || broken) && this.grid.isConnected) this.photos = renderPhotos(this.grid, before);
    if (empty && (answer.ok || drawn)) empty.hidden = this.photos.length > 0;
    return answer.ok;
  }

  /** The overlay at once (while the screen is in front), the request 1000 ms later. */
  loadAfterWait(): void {
    if (this.app.router.currentElement() === this.screen) this.app.busy.show();
    setTimeout(() => void this.load(), 1000);
  }

  /**
   * Opens the viewer at a position once its toolbar has been read. The viewer keeps the entries that it
   * was opened with; a tap while a viewer is being opened is ignored.
   */
  open(index: number): void {
    if (this.opening || !this.photos[index]) return;
    this.opening = true;
    const { app } = this;
    app.platform.assets.text(this.toolbarFile).then(
      (toolbar) => {
        const entries = this.photos.slice();
        app.viewer
          .open({
            photos: entries.map((e) => ({ src: asText(e.url), caption: asText(e.caption) })),
            index,
            toolbar,
            onAction: (id, viewer) => {
              const entry = entries[viewer.counter() - 1];
              if (entry) this.binding()?.act(id, entry, viewer);
            },
          })
          .then(
            (viewer) => {
              this.opening = false;
              app.context.myPhotoBrowser = viewer;
            },
            () => {
              this.opening = false;
            },
          );
      },
      () => {
        this.opening = false;
      },
    );
  }
}
