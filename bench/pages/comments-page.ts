// Runs inside the benchmark page: the comment thread's rendering against a single innerHTML of the same blocks.
import { parseRows } from '../../src/core/replies';
import { renderComments } from '../../src/photos/thread';
import { finishBuilding } from '../../src/platform/ui/lists';

export function measure(n: number, repliesEach: number, runs: number) {
  const screen = document.getElementById('screen') as HTMLElement;
  const comments = Array.from({ length: n }, (_, i) => ({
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
