// Runs inside the benchmark page: the comment thread's rendering against a single innerHTML of the same blocks.
import { parseRows, readRows } from '../../src/core/replies';
import { renderComments } from '../../src/photos/thread';
import { finishBuilding } from '../../src/platform/ui/lists';

/** A thread of n comments with `repliesEach` replies each, as the service lists it. */
function threadOf(n: number, repliesEach: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    imagen: `http://bench.test/media/u${i % 50}.jpg`,
    nombre: `Author ${i}`,
    mensaje: `Comment number ${i} on this photo`,
    fecha: 'Dec 23, 2026',
    respuestas: Array.from({ length: repliesEach }, (_, j) => ({
      respuestaa: i + 1,
      imagenr: `http://bench.test/media/u${(i + j) % 50}.jpg`,
      nombrer: `Replier ${j}`,
      mensajer: `Reply ${j} to comment ${i}`,
      fechar: 'Dec 24, 2026',
    })),
  }));
}

export function measure(n: number, repliesEach: number, runs: number) {
  const screen = document.getElementById('screen') as HTMLElement;
  const comments = threadOf(n, repliesEach);
  const text = JSON.stringify(comments);
  const lines = (name: string, msg: string, date: string) =>
    `<div class="comentario-nombre">${name}</div><div class="comentario-texto">${msg}</div><div class="comentario-fecha">${date}</div>`;
  const avatar = (src: string) => `<img class="comentario-avatar" alt="" loading="lazy" src="${src}">`;
  const replyBlock = (r: (typeof comments)[number]['respuestas'][number]) =>
    `<div class="respuesta">${avatar(r.imagenr)}<div class="comentario-cuerpo">${lines(r.nombrer, r.mensajer, r.fechar)}</div></div>`;
  const markup = comments
    .map(
      (c, i) =>
        `<div class="comentario" data-index="${i}">${avatar(c.imagen)}<div class="comentario-cuerpo">${lines(c.nombre, c.mensaje, c.fecha)}<button type="button" class="link comentario-responder">Respond</button></div><div class="respuestas" data-comment="${c.id}">${c.respuestas.map(replyBlock).join('')}</div></div>`,
    )
    .join('');
  const fresh = () => {
    screen.replaceChildren();
    const list = document.createElement('div');
    list.className = 'comentarios-lista';
    screen.append(list);
    void screen.offsetHeight;
    (window as { gc?: () => void }).gc?.();
    return list;
  };
  const figures = { render: [] as number[], baseline: [] as number[], same: true };
  for (let run = 0; run < runs; run++) {
    const order = run % 2 ? ['render', 'baseline'] : ['baseline', 'render'];
    for (const kind of order) {
      const list = fresh();
      const start = performance.now();
      // The rendering's whole work: the blocks that it builds between frames are built here at once.
      if (kind === 'render') {
        renderComments(list, parseRows(text));
        finishBuilding(list);
      } else list.innerHTML = markup;
      (list.lastElementChild as HTMLElement).getBoundingClientRect();
      figures[kind as 'render' | 'baseline'].push(performance.now() - start);
      if (run === 0 && kind === 'render')
        figures.same = list.querySelectorAll('.respuesta').length === n * repliesEach;
    }
  }
  screen.replaceChildren();
  return figures;
}

/**
 * Runs `work` while a ticker takes every turn that the page gives it: the longest gap between two ticks is
 * the longest task that the work made (what a tap would wait for). Resolves with that and the work's time.
 */
async function ticked(work: () => Promise<unknown>): Promise<{ longest: number; total: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const start = performance.now();
  last = start;
  await work();
  const total = performance.now() - start;
  longest = Math.max(longest, performance.now() - last);
  on = false;
  channel.port1.close();
  return { longest, total };
}

/** What a worker would do: parse the text and send the rows back, whole or in chunks of `chunk` rows. */
const WORKER = `onmessage = (e) => {
  const rows = JSON.parse(new TextDecoder().decode(e.data.bytes));
  if (!e.data.chunk) postMessage(rows);
  else for (let i = 0; i < rows.length; i += e.data.chunk) postMessage(rows.slice(i, i + e.data.chunk));
};`;

/** The page's side of a worker's parsing: the time spent taking the rows in, each message a task. */
async function throughWorker(text: string, count: number, chunk: number) {
  const worker = new Worker(URL.createObjectURL(new Blob([WORKER], { type: 'text/javascript' })));
  // Started once beforehand, as an app would keep it ready.
  await new Promise<void>((resolve) => {
    worker.onmessage = () => resolve();
    worker.postMessage({ bytes: new TextEncoder().encode('[]').buffer, chunk: 0 });
  });
  const bytes = new TextEncoder().encode(text).buffer;
  const start = performance.now();
  let taking = 0;
  let longest = 0;
  let received = 0;
  let first = 0;
  await new Promise<void>((resolve) => {
    worker.onmessage = (event) => {
      const at = performance.now();
      received += (event.data as unknown[]).length;
      const took = performance.now() - at;
      taking += took;
      longest = Math.max(longest, took);
      if (!first) first = performance.now() - start;
      if (received >= count) resolve();
    };
    worker.postMessage({ bytes, chunk }, [bytes]);
  });
  worker.terminate();
  return { taking, longest, first, total: performance.now() - start };
}

/**
 * The reading of one thread's reply, three ways: one JSON.parse; the app's reading in slices; and a worker
 * that parses and sends the rows back, whole or in chunks (the page still has to take each row in).
 */
export async function reading(n: number, repliesEach: number, runs: number) {
  const text = JSON.stringify(threadOf(n, repliesEach));
  const gc = () => (window as { gc?: () => void }).gc?.();
  const figures = {
    bytes: text.length,
    same: JSON.stringify(await readRows(text)) === text,
    whole: [] as number[],
    sliced: [] as number[],
    slicedAll: [] as number[],
    workerWhole: [] as number[],
    workerChunks: [] as number[],
    workerChunkLongest: [] as number[],
    workerFirst: [] as number[],
  };
  for (let run = 0; run < runs; run++) {
    gc();
    const start = performance.now();
    JSON.parse(text);
    figures.whole.push(performance.now() - start);
    gc();
    const sliced = await ticked(() => readRows(text));
    figures.sliced.push(sliced.longest);
    figures.slicedAll.push(sliced.total);
    gc();
    figures.workerWhole.push((await throughWorker(text, n, 0)).taking);
    gc();
    const chunked = await throughWorker(text, n, 250);
    figures.workerChunks.push(chunked.taking);
    figures.workerChunkLongest.push(chunked.longest);
    figures.workerFirst.push(chunked.first);
  }
  return figures;
}
