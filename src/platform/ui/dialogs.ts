/**
 * Alert, confirmation and prompt: one at a time, in the order asked, the message as plain text.
 * The layer sits above the busy overlay, so a dialog stays usable while the overlay is up.
 */
export type DialogKind = 'alert' | 'confirm' | 'prompt';

interface PendingDialog {
  kind: DialogKind;
  message: string;
  title: string;
  key?: string;
  onOk?: (text: string) => void;
}

export const APP_TITLE = 'Orvella';

export class Dialogs {
  private readonly queue: PendingDialog[] = [];
  private open: PendingDialog | null = null;

  constructor(private readonly layer: HTMLElement) {}

  alert(message: string, options: { title?: string; key?: string; onClose?: () => void } = {}): void {
    if (options.key && this.has(options.key)) return;
    const onClose = options.onClose;
    this.enqueue({
      kind: 'alert',
      message,
      title: options.title ?? APP_TITLE,
      key: options.key,
      onOk: onClose ? () => onClose() : undefined,
    });
  }

  /** The action runs only on "OK". */
  confirm(message: string, onOk: () => void): void {
    this.enqueue({ kind: 'confirm', message, title: APP_TITLE, onOk: () => onOk() });
  }

  /** On "OK" the action receives the entered text unchanged; "Cancel" does nothing. */
  prompt(message: string, onOk: (text: string) => void): void {
    this.enqueue({ kind: 'prompt', message, title: APP_TITLE, onOk });
  }

  /** How many dialogs are open or waiting. */
  count(): number {
    return this.queue.length + (this.open ? 1 : 0);
  }

  /** Whether an alert with this message is open or waiting. */
  isPending(message: string): boolean {
    return this.open?.message === message || this.queue.some((d) => d.message === message);
  }

  private has(key: string): boolean {
    return this.open?.key === key || this.queue.some((d) => d.key === key);
  }

  private enqueue(dialog: PendingDialog): void {
    this.queue.push(dialog);
    if (!this.open) this.next();
  }

  private next(): void {
    const dialog = this.queue.shift() ?? null;
    this.open = dialog;
    this.layer.replaceChildren();
    this.layer.hidden = !dialog;
    if (dialog) this.layer.append(this.build(dialog));
  }

  private build(dialog: PendingDialog): HTMLElement {
    const doc = this.layer.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', dialog.kind === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.dataset.kind = dialog.kind;

    const title = doc.createElement('div');
    title.className = 'dialog-title';
    title.textContent = dialog.title;
    box.append(title);

    const message = doc.createElement('div');
    message.className = 'dialog-message';
    // A message from the service may be written right to left.
    message.dir = 'auto';
    message.textContent = dialog.message;
    message.hidden = dialog.message === '';
    box.append(message);

    let input: HTMLInputElement | null = null;
    if (dialog.kind === 'prompt') {
      input = doc.createElement('input');
      input.className = 'dialog-input';
      input.type = 'text';
      input.setAttribute('aria-label', dialog.message);
      box.append(input);
    }

    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons';
    const close = (ok: boolean) => {
      if (this.open !== dialog) return;
      const text = input ? input.value : '';
      this.next();
      if (ok) dialog.onOk?.(text);
    };
    if (dialog.kind !== 'alert') {
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'dialog-cancel';
      cancel.textContent = 'Cancel';
      cancel.onclick = () => close(false);
      buttons.append(cancel);
    }
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = 'dialog-ok';
    ok.textContent = 'OK';
    ok.onclick = () => close(true);
    buttons.append(ok);
    box.append(buttons);

    if (input) {
      input.onkeydown = (event) => {
        if (event.key === 'Enter') close(true);
      };
    }
    queueMicrotask(() => (input ?? ok).focus?.());
    return box;
  }
}
