// The comment thread of a photo: comment blocks, each with the replies that answer it.
import { asText } from '../core/replies';
import { buildInSlices } from '../platform/ui/lists';

export interface CommentReply {
  respuestaa: unknown;
  imagenr: unknown;
  nombrer: unknown;
  mensajer: unknown;
  fechar: unknown;
}

export interface Comment {
  id: unknown;
  imagen: unknown;
  nombre: unknown;
  mensaje: unknown;
  fecha: unknown;
  respuestas?: CommentReply[] | null;
}

/** The author's picture, name, text and date; a comment block adds the Respond link and the replies area. */
function blockPrototype(doc: Document, withReplies: boolean): HTMLElement {
  const block = doc.createElement('div');
  block.className = withReplies ? 'comentario' : 'respuesta';
  const avatar = doc.createElement('img');
  avatar.className = 'comentario-avatar';
  avatar.alt = '';
  avatar.decoding = 'async';
  const body = doc.createElement('div');
  body.className = 'comentario-cuerpo';
  for (const part of ['nombre', 'texto', 'fecha']) {
    const line = doc.createElement('div');
    line.className = `comentario-${part}`;
    if (part !== 'fecha') line.dir = 'auto';
    body.append(line);
  }
  block.append(avatar, body);
  if (withReplies) {
    const respond = doc.createElement('button');
    respond.type = 'button';
    respond.className = 'link comentario-responder';
    respond.textContent = 'Respond';
    body.append(respond);
    const replies = doc.createElement('div');
    replies.className = 'respuestas';
    block.append(replies);
  }
  return block;
}

function fill(block: HTMLElement, picture: unknown, name: unknown, text: unknown, date: unknown): void {
  // Loaded once the block comes near the screen.
  (block.firstChild as HTMLImageElement).dataset.src = asText(picture);
  const lines = (block.children[1] as HTMLElement).children;
  lines[0].textContent = asText(name);
  lines[1].textContent = asText(text);
  lines[2].textContent = asText(date);
}

/**
 * Appends the comments of a `ver_comentarios.php` reply to the list: the first screens at once, the others
 * between frames, in order (a later rendering into the list replaces one under way). Each reply goes
 * under every comment already listed whose id has the same text as the reply's `respuestaa` (12 and "12"
 * match, "012" and "12" do not); one naming a later comment, or none, is not shown. Returns the comments,
 * whose position is each block's data-index.
 */
export function renderComments(list: HTMLElement, comments: readonly Comment[]): readonly Comment[] {
  // A comment that is no record cannot be drawn: refused before anything is shown.
  if (comments.some((comment) => comment === null || comment === undefined))
    throw new TypeError('A comment of the reply is empty');
  const doc = list.ownerDocument;
  const commentPrototype = blockPrototype(doc, true);
  const replyPrototype = blockPrototype(doc, false);
  const areas = new Map<string, HTMLElement[]>();
  buildInSlices(list, comments.length, (from, to) => {
    const blocks = doc.createDocumentFragment();
    for (let index = from; index < to; index++) {
      const comment = comments[index];
      const block = commentPrototype.cloneNode(true) as HTMLElement;
      block.dataset.index = String(index);
      fill(block, comment.imagen, comment.nombre, comment.mensaje, comment.fecha);
      const area = block.lastChild as HTMLElement;
      const key = asText(comment.id);
      area.dataset.comment = key;
      const same = areas.get(key);
      if (same) same.push(area);
      else areas.set(key, [area]);
      blocks.append(block);
      for (const reply of Array.isArray(comment.respuestas) ? comment.respuestas : []) {
        if (!reply) continue;
        for (const target of areas.get(asText(reply.respuestaa)) ?? []) {
          const replyBlock = replyPrototype.cloneNode(true) as HTMLElement;
          fill(replyBlock, reply.imagenr, reply.nombrer, reply.mensajer, reply.fechar);
          target.append(replyBlock);
        }
      }
    }
    list.append(blocks);
  });
  return comments;
}
