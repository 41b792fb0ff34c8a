/** The strip that the framework reserves at the top of the screen and of the side panel for a status bar drawn over the app. */
export class StatusBarStrip {
  constructor(private readonly body: HTMLElement) {}

  set(present: boolean): void {
    this.body.classList.toggle('statusbar-strip', present);
  }

  remove(): void {
    this.set(false);
  }

  isPresent(): boolean {
    return this.body.classList.contains('statusbar-strip');
  }
}
