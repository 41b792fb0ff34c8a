import './banner.css';

/** How long a banner stays when nobody touches it. */
export const BANNER_MS = 6000;
/** How far a finger must move a banner, sideways or up, to send it away. */
export const SWIPE_PX = 48;

/**
 * The in-app notification banner: one strip at the top of the screen, under the status-bar strip and over
 * the content, that never takes the screen away. It shows a text as plain text for BANNER_MS; a tap on it
 * runs its action, a swipe or the close button sends it away, and a newer banner replaces an older one.
 */
export class Banner {
  private readonly text: HTMLElement;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private action: (() => void) | null = null;
  private start: { x: number; y: number; id: number } | null = null;
  private moved = false;

  constructor(private readonly layer: HTMLElement) {
    const doc = layer.ownerDocument;
    layer.hidden = true;
    layer.setAttribute('role', 'status');
    this.text = doc.createElement('div');
    this.text.className = 'banner-text';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'banner-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    layer.replaceChildren(this.text, close);

    close.addEventListener('click', (event) => {
      event.stopPropagation();
      this.dismiss();
    });
    layer.addEventListener('click', () => {
      if (this.moved) return;
      const action = this.action;
      this.dismiss();
      action?.();
    });
    layer.addEventListener('pointerdown', (event) => {
      this.start = { x: event.clientX, y: event.clientY, id: event.pointerId };
      this.moved = false;
    });
    layer.addEventListener('pointermove', (event) => {
      if (!this.start || event.pointerId !== this.start.id) return;
      const dx = event.clientX - this.start.x;
      const dy = Math.min(0, event.clientY - this.start.y);
      if (Math.abs(dx) > 8 || dy < -8) this.moved = true;
      layer.style.transform = `translate(${dx}px, ${dy}px)`;
    });
    const release = (event: PointerEvent) => {
      if (!this.start || event.pointerId !== this.start.id) return;
      const dx = event.clientX - this.start.x;
      const dy = event.clientY - this.start.y;
      this.start = null;
      layer.style.transform = '';
      if (Math.abs(dx) >= SWIPE_PX || dy <= -SWIPE_PX) this.dismiss();
    };
    layer.addEventListener('pointerup', release);
    layer.addEventListener('pointercancel', (event) => {
      if (this.start && event.pointerId === this.start.id) {
        this.start = null;
        layer.style.transform = '';
      }
    });
  }

  /** Shows `message`, replacing the banner shown before; `onTap` runs when the user taps it. */
  show(message: string, onTap: () => void): void {
    clearTimeout(this.timer);
    this.text.textContent = message;
    this.action = onTap;
    this.moved = false;
    this.layer.style.transform = '';
    this.layer.hidden = false;
    this.timer = setTimeout(() => this.dismiss(), BANNER_MS);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.action = null;
    this.layer.hidden = true;
  }

  isShown(): boolean {
    return !this.layer.hidden;
  }

  message(): string {
    return this.layer.hidden ? '' : (this.text.textContent ?? '');
  }
}
