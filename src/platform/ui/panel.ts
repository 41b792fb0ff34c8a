/** The left side panel: opened only through the user icon, closed by a tap outside it. */
export class SidePanel {
  constructor(
    private readonly panel: HTMLElement,
    private readonly backdrop: HTMLElement,
  ) {
    backdrop.onclick = () => this.close();
    this.close();
  }

  /** Where the side menu's fragment goes. */
  get body(): HTMLElement {
    return this.panel.querySelector('.panel-body') as HTMLElement;
  }

  open(): void {
    this.panel.classList.add('open');
    this.panel.setAttribute('aria-hidden', 'false');
    this.panel.inert = false;
    this.backdrop.hidden = false;
  }

  close(): void {
    this.panel.classList.remove('open');
    this.panel.setAttribute('aria-hidden', 'true');
    this.panel.inert = true;
    this.backdrop.hidden = true;
  }

  isOpen(): boolean {
    return this.panel.classList.contains('open');
  }
}
