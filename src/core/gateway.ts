import type { HttpPort } from '../platform/ports';
import type { BusyIndicator } from '../platform/ui/busy';
import type { Dialogs } from '../platform/ui/dialogs';
import { encodeForm } from './replies';

export const UNREACHABLE = 'The service could not be reached. Check your connection and try again.';
export const NO_ANSWER = 'The service is taking too long to answer. Please try again in a moment.';
export const UNREADABLE = 'The service sent an answer that could not be read. Please try again.';

/** How long a request may go unanswered before the busy overlay is taken down. */
export const NO_ANSWER_MS = 30_000;

export interface PostOptions {
  /**
   * A request that runs without the busy overlay (searches as the user types, logout): its failure neither
   * shows a message nor takes down an overlay that belongs to something else.
   */
  quiet?: boolean;
}

/**
 * The client's only road to the event service: one form post to an endpoint under the service base.
 * The reply handler runs once with the reply text when the service has answered with a success status.
 */
export class ServiceGateway {
  constructor(
    private readonly http: HttpPort,
    private readonly serviceBase: string,
    private readonly busy: BusyIndicator,
    private readonly dialogs: Dialogs,
  ) {}

  post(
    endpoint: string,
    fields: Record<string, string>,
    onReply?: (text: string) => void,
    options: PostOptions = {},
  ): void {
    let answered = false;
    const watch = setTimeout(() => {
      if (answered || options.quiet || !this.busy.isShown()) return;
      this.busy.hide();
      this.dialogs.alert(NO_ANSWER, { key: 'no-answer' });
    }, NO_ANSWER_MS);

    const failed = () => {
      if (options.quiet) return;
      this.busy.hide();
      this.dialogs.alert(UNREACHABLE, { key: 'unreachable' });
    };

    this.http.postForm(this.serviceBase + endpoint, encodeForm(fields)).then(
      (reply) => {
        answered = true;
        clearTimeout(watch);
        if (reply.status < 200 || reply.status > 299) {
          failed();
          return;
        }
        this.handle(reply.text, onReply, options);
      },
      () => {
        answered = true;
        clearTimeout(watch);
        failed();
      },
    );
  }

  /** Runs a reply handler; one that stops on a reply it cannot read never leaves the overlay up. */
  handle(text: string, onReply: ((text: string) => void) | undefined, options: PostOptions = {}): void {
    try {
      onReply?.(text);
    } catch {
      if (options.quiet) return;
      this.busy.hide();
      this.dialogs.alert(UNREADABLE, { key: 'unreadable' });
    }
  }
}
