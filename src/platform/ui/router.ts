import { html, render, type TemplateResult } from 'lit-html';
// Small pictures are built into the code, so the first screens need no request of their own for them.
import logo from '../../public/img/logo.svg';

/** A screen: its markup, its navigation bar and its set-up, which runs each time it is loaded. */
export interface ScreenDef<A> {
  name: string;
  /** The screen that the back chevron loads anew; no chevron when absent. */
  back?: string;
  /** Whether the navigation bar carries the user icon that opens the side panel. */
  menu?: boolean;
  /** Markup without bindings; a screen whose controls are bound renders its own template in `setup`. */
  view?(app: A): TemplateResult;
  setup?(app: A, root: HTMLElement): void;
}

const HISTORY_LIMIT = 50;

/**
 * Loads screens by name with a forward transition. Only the current screen's markup stays in the
 * document; the history keeps the names of the last screens, since nothing ever steps back through it.
 */
export class Router<A> {
  private readonly screens = new Map<string, ScreenDef<A>>();
  private readonly names: string[] = [];
  private app!: A;
  private currentRoot: HTMLElement | null = null;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly view: HTMLElement,
    private readonly navbar: HTMLElement,
    private readonly openPanel: () => void,
    /** Told after each load whether the screen in front has a back chevron. */
    private readonly onBackChanged: (hasBack: boolean) => void = () => {},
  ) {}

  attach(app: A): void {
    this.app = app;
  }

  register(def: ScreenDef<A>): void {
    this.screens.set(def.name, def);
  }

  has(name: string): boolean {
    return this.screens.has(name);
  }

  /** Loads of screens not registered yet wait until `ready` has settled, instead of going nowhere. */
  deferUntil(ready: Promise<unknown>): void {
    const pending = ready.then(
      () => {},
      () => {},
    );
    this.pending = pending;
    void pending.then(() => {
      if (this.pending === pending) this.pending = null;
    });
  }

  load(name: string): void {
    const def = this.screens.get(name);
    if (!def) {
      if (this.pending) {
        void this.pending.then(() => this.load(name));
        return;
      }
      console.warn(`No screen named ${name}`);
      return;
    }
    const doc = this.view.ownerDocument;
    const root = doc.createElement('section');
    root.className = 'screen screen-enter';
    root.dataset.screen = name;
    if (def.view) render(def.view(this.app), root);
    this.renderNavbar(def);
    this.currentRoot?.remove();
    this.view.append(root);
    this.currentRoot = root;
    this.names.push(name);
    if (this.names.length > HISTORY_LIMIT) this.names.splice(0, this.names.length - HISTORY_LIMIT);
    root.addEventListener('animationend', () => root.classList.remove('screen-enter'), { once: true });
    this.onBackChanged(def.back !== undefined);
    def.setup?.(this.app, root);
  }

  /** What the screen's back chevron does, for the device's own back; false when the screen has none. */
  back(): boolean {
    const back = this.screens.get(this.current())?.back;
    if (back === undefined) return false;
    this.load(back);
    return true;
  }

  /** The name of the screen in front, or the empty text before the first load. */
  current(): string {
    return this.names[this.names.length - 1] ?? '';
  }

  /** The root element of the screen in front. */
  currentElement(): HTMLElement | null {
    return this.currentRoot;
  }

  history(): readonly string[] {
    return this.names;
  }

  private renderNavbar(def: ScreenDef<A>): void {
    const back = def.back;
    render(
      html`<div class="navbar-left">
          ${
            back
              ? html`<button type="button" class="nav-button nav-back" aria-label="Back" @click=${() => this.load(back)}>
                <ion-icon name="chevron-back" aria-hidden="true"></ion-icon>
              </button>`
              : null
          }
        </div>
        <div class="navbar-centre"><img class="logo" src=${logo} alt="Orvella" /></div>
        <div class="navbar-right">
          ${
            def.menu
              ? html`<button type="button" class="nav-button nav-menu" aria-label="Menu" @click=${this.openPanel}>
                <ion-icon name="person-circle-outline" aria-hidden="true"></ion-icon>
              </button>`
              : null
          }
        </div>`,
      this.navbar,
    );
  }
}
