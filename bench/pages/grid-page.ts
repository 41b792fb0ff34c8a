// Runs inside the benchmark page: the grid's rendering against a single innerHTML of the same cells.
import { parseRows } from '../../src/core/replies';
import { renderPhotos } from '../../src/photos/grid';
import { finishBuilding } from '../../src/platform/ui/lists';

interface Case {
  n: number;
  text: string;
  markup: string;
  render: number[];
  baseline: number[];
}

function prepare(n: number): Case {
  const rows = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    imagen: `http://bench.test/media/p${i}.jpg`,
    thumbnail: `http://bench.test/media/t${i}.jpg`,
    nombre: `Uploader ${i} · Dec 23, 2026`,
    administrador: 3,
    usuario: 7,
  }));
  const markup = rows
    .map(
      (r, i) =>
        `<div class="celda" data-index="${i}"><img class="celda-img" alt="" loading="lazy" decoding="async" src="${r.thumbnail}"></div>`,
    )
    .join('');
  return { n, text: JSON.stringify(rows), markup, render: [], baseline: [] };
}

const screen = () => document.getElementById('screen') as HTMLElement;

/** An empty grid in the page, with the garbage of earlier runs collected. */
function fresh(): HTMLElement {
  screen().replaceChildren();
  const grid = document.createElement('div');
  grid.className = 'galeria-grid';
  screen().append(grid);
  void screen().offsetHeight;
  (window as { gc?: () => void }).gc?.();
  return grid;
}

/** Until the layout of the whole grid is done: the last cell's place is known. */
function settle(grid: HTMLElement): void {
  (grid.lastElementChild as HTMLElement | null)?.getBoundingClientRect();
}

/**
 * Each run measures every size and both ways in turn (the order rotating), so that a change in the load of
 * the machine touches all the figures alike.
 */
export function measure(sizes: number[], runs: number) {
  const cases = sizes.map(prepare);
  const steps = cases.flatMap((c) => [
    { c, kind: 'render' as const },
    { c, kind: 'baseline' as const },
  ]);
  for (let run = 0; run < runs; run++) {
    for (let k = 0; k < steps.length; k++) {
      const { c, kind } = steps[(k + run) % steps.length];
      const grid = fresh();
      const start = performance.now();
      // The rendering's whole work: the cells that it builds between frames are built here at once.
      if (kind === 'render') {
        renderPhotos(grid, parseRows(c.text));
        finishBuilding(grid);
      } else grid.innerHTML = c.markup;
      settle(grid);
      c[kind].push(performance.now() - start);
    }
  }
  screen().replaceChildren();
  return cases.map(({ n, render, baseline }) => ({ n, render, baseline }));
}

/** The literal reading, for comparison only: after each append, every cell's height set to a cell's width. */
export function literal(n: number, runs: number): number[] {
  const { text } = prepare(n);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const grid = fresh();
    const start = performance.now();
    const parsed = JSON.parse(text) as { thumbnail: string }[];
    parsed.forEach((r, i) => {
      const cell = document.createElement('div');
      cell.className = 'celda';
      cell.style.aspectRatio = 'auto';
      cell.dataset.index = String(i);
      const img = document.createElement('img');
      img.className = 'celda-img';
      img.loading = 'lazy';
      img.src = r.thumbnail;
      cell.append(img);
      grid.append(cell);
      const width = `${cell.offsetWidth}px`;
      for (const c of grid.children) (c as HTMLElement).style.height = width;
    });
    settle(grid);
    times.push(performance.now() - start);
  }
  screen().replaceChildren();
  return times;
}
