/*
 * Shows the comments of the photo named in the shared context and lets the user add a comment or
 * answer one. Setup draws the page once and then fills the list by hand; the `comments` array and
 * the blocks in the list are replaced together, because a tap finds its comment through the
 * block's index. After a comment or an answer is accepted the whole list is fetched again, with
 * nothing patched in locally. The photo's id is read from the context for each request, so a
 * resume loads whichever photo is in focus then.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { submitting } from '../core/forms';
import { asText } from '../core/replies';
import { answerComment, comment, photoComments } from './requests';
import { emptyList } from '../platform/ui/lists';
import { type Comment, renderComments } from './thread';
import './comentarios.css';

export const EMPTY_COMMENT = 'You shoud write a message';
export const EMPTY_ANSWER = 'You should write a message';
export const NO_COMMENTS = 'No comments yet. Write the first one below.';

export const comentarios: Screen = {
  name: 'comentarios',
  back: 'galeria',
  menu: true,
  setup(app, root) {
    const { context, gateway, dialogs } = app;
    const { height } = app.viewport();
    // The `data-index` of a block points into this array, so it may change only together with the
    // list.
    let comments: readonly Comment[] = [];

    /** Empties the list, then shows the comments (null shows none). */
    const rebuild = (next: readonly Comment[] | null) => {
      emptyList(list);
      comments = next ? renderComments(list, next) : [];
      empty.hidden = comments.length > 0;
    };
    /** The list's first load and its reload on resume: the exact text null leaves the list as it was. */
    const load = async () => {
      const answer = await photoComments(gateway, context.idfotocomen, root);
      // A failed answer changes nothing here. On null only the hint is brought up to date, so a
      // photo without comments shows it on the first load.
      if (answer.ok && answer.value !== null) rebuild(answer.value);
      else if (answer.ok) empty.hidden = comments.length > 0;
    };

    const send = async (event: Event) => {
      const message = entry.value;
      if (message === '') {
        dialogs.alert(EMPTY_COMMENT);
        return;
      }
      // The button is taken from `currentTarget` before any await, because the browser clears that
      // property once the event has been dispatched.
      const sent = await submitting(event.currentTarget as HTMLButtonElement, () =>
        comment(gateway, context.usuario, context.idfotocomen, message),
      );
      // An outcome that is missing or not ok keeps the typed text and the list.
      if (!sent?.ok) return;
      entry.value = '';
      scroller.scrollTo({ top: 0, behavior: 'smooth' });
      const answer = await photoComments(gateway, context.idfotocomen, root);
      // Unlike `load`, a null here empties the list.
      if (answer.ok) rebuild(answer.value);
    };

    const respond = (event: Event) => {
      // One listener on the list serves all blocks, including those added by later rebuilds; a tap
      // outside an answer link finds no link and ends below.
      const link = (event.target as Element).closest('.comentario-responder');
      const block = link?.closest<HTMLElement>('[data-index]');
      const answered =
        block && block.parentElement === list ? comments[Number(block.dataset.index)] : undefined;
      if (!answered) return;
      // The prompt holds on to the comment itself and not its index, so a reload while it is open
      // cannot redirect the answer to another comment.
      dialogs.prompt(`Repond to ${asText(answered.nombre)}`, async (message) => {
        if (message === '') {
          dialogs.alert(EMPTY_ANSWER);
          return;
        }
        const sent = await answerComment(
          gateway,
          context.usuario,
          context.idfotocomen,
          message,
          asText(answered.id),
        );
        // The reload runs without the overlay.
        if (!sent.ok) return;
        const answer = await photoComments(gateway, context.idfotocomen, root, false);
        if (answer.ok) rebuild(answer.value);
      });
    };

    // Sizes come from the height read at the start of setup: at 800 the scroller is 660, the photo
    // 220 and the bar sits at 740. The hint starts hidden so that it does not show before the
    // first answer.
    render(
      html`
        <h1 class="title-band">Comments</h1>
        <div id="contenedor_comentarios" class="comentarios-scroll" style="height: ${height - 140}px">
          <div id="foto_comentario" class="comentarios-foto" style="height: ${0.275 * height}px">
            <img class="comentarios-foto-img" alt="" src=${context.urlfotocomen} />
          </div>
          <div id="lista_comentarios" class="comentarios-lista" @click=${respond}></div>
          <p class="empty-state" hidden>${NO_COMMENTS}</p>
        </div>
        <div id="bloquecomentar" class="bloquecomentar" style="top: ${height - 60}px">
          <input id="comentario_foto" type="text" placeholder="Comment this photo" autocomplete="off" dir="auto" />
          <button type="button" id="enviar_comen" class="icon-button" aria-label="Send" @click=${send}>
            <ion-icon name="send" aria-hidden="true"></ion-icon>
          </button>
        </div>`,
      root,
    );
    // These can be looked up only after the render. The functions above already refer to them,
    // which works because they run later.
    const byId = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
    const scroller = byId('contenedor_comentarios');
    const list = byId('lista_comentarios');
    const entry = byId('comentario_foto') as HTMLInputElement;
    const empty = root.querySelector('.empty-state') as HTMLElement;

    void load();
    // Registered under the screen's name, so running setup again still leaves one reload per
    // resume.
    app.onResumeOnce('comentarios', () => void load());
  },
};
