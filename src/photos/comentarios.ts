import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { asText, isNullText, statusTest } from '../core/replies';
import { type Comment, renderComments } from './thread';
import './comentarios.css';

export const EMPTY_COMMENT = 'You shoud write a message';
export const EMPTY_ANSWER = 'You should write a message';

export const comentarios: Screen = {
  name: 'comentarios',
  back: 'galeria',
  menu: true,
  view: () => html`
    <h1 class="title-band">Comments</h1>
    <div id="contenedor_comentarios" class="comentarios-scroll">
      <div id="foto_comentario" class="comentarios-foto"><img class="comentarios-foto-img" alt="" /></div>
      <div id="lista_comentarios" class="comentarios-lista"></div>
    </div>
    <div id="bloquecomentar" class="bloquecomentar">
      <input id="comentario_foto" type="text" placeholder="Comment this photo" autocomplete="off" />
      <button type="button" id="enviar_comen" class="icon-button" aria-label="Send"><ion-icon name="send" aria-hidden="true"></ion-icon></button>
    </div>`,
  setup(app, root) {
    const { context, gateway, busy, dialogs } = app;
    const height = window.innerHeight;
    const byId = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
    const scroller = byId('contenedor_comentarios');
    const header = byId('foto_comentario');
    const list = byId('lista_comentarios');
    const entry = byId('comentario_foto') as HTMLInputElement;
    const bar = byId('bloquecomentar');

    (header.firstElementChild as HTMLImageElement).src = context.urlfotocomen;
    header.style.height = `${0.275 * height}px`;
    bar.style.top = `${height - 60}px`;
    scroller.style.height = `${height - 140}px`;

    let comments: Comment[] = [];
    /** Empties the list, then renders the reply unless it is the text null. */
    const rebuild = (text: string) => {
      list.replaceChildren();
      comments = [];
      if (!isNullText(text)) comments = renderComments(list, text);
    };
    const reload = (onReply: (text: string) => void, quiet = false) =>
      gateway.post('ver_comentarios.php', { idfoto: context.idfotocomen }, onReply, { quiet });

    list.replaceChildren();
    busy.show();
    reload((text) => {
      if (!isNullText(text)) rebuild(text);
      busy.hide();
    });

    byId('enviar_comen').onclick = () => {
      const message = entry.value;
      if (message === '') {
        dialogs.alert(EMPTY_COMMENT);
        return;
      }
      busy.show();
      gateway.post(
        'comentar.php',
        { usuario: context.usuario, idfoto: context.idfotocomen, mensaje: message },
        (text) => {
          if (!statusTest(text)) {
            dialogs.alert(text);
            busy.hide();
            return;
          }
          reload((reply) => {
            rebuild(reply);
            busy.hide();
          });
          entry.value = '';
          scroller.scrollTo({ top: 0, behavior: 'smooth' });
        },
      );
    };

    list.onclick = (event) => {
      const link = (event.target as Element).closest('.comentario-responder');
      const block = link?.closest<HTMLElement>('[data-index]');
      const comment =
        block && block.parentElement === list ? comments[Number(block.dataset.index)] : undefined;
      if (!comment) return;
      const answered = asText(comment.id);
      dialogs.prompt(`Repond to ${asText(comment.nombre)}`, (message) => {
        if (message === '') {
          dialogs.alert(EMPTY_ANSWER);
          return;
        }
        busy.show();
        gateway.post(
          'responder_comentario.php',
          { usuario: context.usuario, idfoto: context.idfotocomen, mensaje: message, respuestaa: answered },
          (text) => {
            // The reload runs without the overlay.
            if (statusTest(text)) reload(rebuild, true);
            else dialogs.alert(text);
            busy.hide();
          },
        );
      });
    };

    app.onResumeOnce('comentarios', () => {
      busy.show();
      reload((text) => {
        if (!isNullText(text)) rebuild(text);
        busy.hide();
      });
    });
  },
};
