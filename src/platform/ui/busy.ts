/** A fraction of 0 to 1 as a whole percentage. */
export function percentOf(fraction: number): number {
  return Math.max(0, Math.min(100, Math.round(fraction * 100)));
}

/**
 * The busy overlay: one layer over the whole app with a spinner that takes every tap while it is up.
 * Show and hide are not counted: one hide takes it down however many shows came before.
 */
export class BusyIndicator {
  private readonly progressText: HTMLElement;

  constructor(private readonly layer: HTMLElement) {
    this.progressText = layer.querySelector('.busy-progress') as HTMLElement;
    layer.hidden = true;
  }

  show(): void {
    if (!this.layer.hidden) return;
    this.progressText.textContent = '';
    this.layer.hidden = false;
  }

  hide(): void {
    this.layer.hidden = true;
    this.progressText.textContent = '';
  }

  /** Shows how far a long transfer has come, as a percentage after its label, while the overlay is up. */
  progress(fraction: number, label = ''): void {
    if (this.layer.hidden) return;
    const pct = `${percentOf(fraction)}%`;
    this.progressText.textContent = label ? `${label} · ${pct}` : pct;
  }

  isShown(): boolean {
    return !this.layer.hidden;
  }
}
