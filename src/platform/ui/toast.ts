/** How long a toast stays. */
export const TOAST_MS = 2500;

/** A short note at the bottom of the screen that goes by itself and takes no tap; a new one replaces it. */
export class Toast {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly element: HTMLElement) {
    element.hidden = true;
  }

  show(message: string): void {
    clearTimeout(this.timer);
    this.element.textContent = message;
    this.element.hidden = false;
    this.timer = setTimeout(() => {
      this.element.hidden = true;
      this.element.textContent = '';
    }, TOAST_MS);
  }

  /** The note shown now, or null. */
  current(): string | null {
    return this.element.hidden ? null : this.element.textContent;
  }
}
