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
  /** Moves on with every show and hide, so that a claim knows whether the overlay is still its own. */
  private turn = 0;

  constructor(private readonly layer: HTMLElement) {
    this.progressText = layer.querySelector('.busy-progress') as HTMLElement;
    layer.hidden = true;
  }

  show(): void {
    this.turn++;
    if (!this.layer.hidden) return;
    this.progressText.textContent = '';
    this.layer.hidden = false;
  }

  hide(): void {
    this.turn++;
    this.layer.hidden = true;
    this.progressText.textContent = '';
  }

  /** Shows how far a long transfer has come, as a percentage after its label, while the overlay is up. */
  progress(fraction: number, label = ''): void {
    if (this.layer.hidden) return;
    const pct = `${percentOf(fraction)}%`;
    this.progressText.textContent = label ? `${label} · ${pct}` : pct;
  }

  /**
   * Puts the overlay up for a caller that must take down only its own: null, and nothing done, when the
   * overlay is up already (someone else's).
   */
  claim(): number | null {
    if (!this.layer.hidden) return null;
    this.show();
    return this.turn;
  }

  /** Takes the overlay down if it is still the one of `claim`: nobody has shown or hidden it since. */
  release(claim: number | null): void {
    if (claim !== null && claim === this.turn) this.hide();
  }

  isShown(): boolean {
    return !this.layer.hidden;
  }
}
