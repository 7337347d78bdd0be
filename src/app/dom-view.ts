import { nothing, render, type TemplateResult } from 'lit-html';
import type {
  AnyScreenClass,
  ScreenEntry as BaseEntry,
  NavStack,
  Screen,
  ScreenModule,
  TabSet,
  ViewHost,
} from './navigation.ts';

/** What a view may ask of the view layer beyond its screen's fields. */
export interface ViewTools {
  /** The element that shows a stack's visible screen. */
  outlet(stack: NavStack): HTMLElement;
}

/** A pure function of the screen's fields. */
export type View<S extends Screen> = (screen: S, ui: ViewTools) => TemplateResult;

/** A screen with the view it renders into its host element. */
// biome-ignore lint/suspicious/noExplicitAny: each view is typed by its own screen
export type ScreenEntry = BaseEntry<View<any>>;

/** A chunk of screens with their views. */
// biome-ignore lint/suspicious/noExplicitAny: each view is typed by its own screen
export type ViewModule = ScreenModule<View<any>>;

export interface DomViewOptions {
  /** Run each added chunk's `defineElements`; off in tests that draw views without Ionic. */
  defineElements?: boolean;
  /**
   * Runs work in an idle moment after the next frame (`afterFrameIdle` over the app's timers);
   * without it, at once, as on a page that is always idle.
   */
  whenIdle?: (work: () => void) => () => void;
  /**
   * Elements the first script drew the first screen into: the first stack's outlet and the host of
   * the first screen mounted there, taken over as they are so that the field keeps its focus and text.
   */
  adopt?: () => { outlet: HTMLElement; host: HTMLElement };
}

function remove(host: HTMLElement): void {
  render(nothing, host);
  host.remove();
}

/** The element every screen renders into; its tag is the screen's selector. */
export class ScreenHostElement extends HTMLElement {}

/** Builds views with lit into host elements; a stack shows its top screen and hides the others. */
export class DomViewHost implements ViewHost, ViewTools {
  private readonly views = new Map<AnyScreenClass, View<Screen>>();
  private readonly hosts = new Map<Screen, HTMLElement>();
  private readonly stacks = new Map<NavStack, HTMLElement>();
  private readonly defineElements: boolean;
  private readonly idle: ((work: () => void) => () => void) | undefined;
  /** Screens whose drawing waits until their tab is first shown. */
  private readonly waiting = new Set<Screen>();
  /** Stacks kept in sight as they were (`hold`): how many holds each has, and the hosts they closed. */
  private readonly held = new Map<NavStack, { holds: number; closed: HTMLElement[] }>();
  private adopted: DomViewOptions['adopt'];
  private adoptedHost: HTMLElement | undefined;

  constructor(entries: readonly ScreenEntry[], options: DomViewOptions = {}) {
    this.defineElements = options.defineElements ?? false;
    this.idle = options.whenIdle;
    this.adopted = options.adopt;
    this.addEntries(entries);
  }

  add(module: ScreenModule): void {
    if (this.defineElements) module.defineElements?.();
    this.addEntries((module as ViewModule).screens);
  }

  private addEntries(entries: readonly ScreenEntry[]): void {
    for (const { screen, view } of entries) {
      this.views.set(screen, view);
      if (!customElements.get(screen.selector)) {
        customElements.define(screen.selector, class extends ScreenHostElement {});
      }
    }
  }

  outlet(stack: NavStack): HTMLElement {
    let element = this.stacks.get(stack);
    if (!element && this.adopted) {
      const { outlet, host } = this.adopted();
      this.adopted = undefined;
      element = outlet;
      this.adoptedHost = host;
      this.stacks.set(stack, element);
    }
    if (!element) {
      element = document.createElement('div');
      element.className = 'hv-stack';
      this.stacks.set(stack, element);
    }
    return element;
  }

  mount(screen: Screen): void {
    const outlet = this.outlet(screen.stack);
    const adopted = this.adoptedHost;
    this.adoptedHost = undefined;
    if (adopted?.localName === screen.selector && adopted.parentElement === outlet) {
      this.hosts.set(screen, adopted);
      this.redraw(screen);
      return;
    }
    adopted?.remove();
    const host = document.createElement(screen.selector);
    host.classList.add('ion-page');
    this.hosts.set(screen, host);
    outlet.append(host);
    this.redraw(screen);
  }

  redraw(screen: Screen): void {
    const host = this.hosts.get(screen);
    const view = this.views.get(screen.constructor as AnyScreenClass);
    if (!host || !view) return;
    if (!screen.stack.drawn) {
      this.waiting.add(screen);
      return;
    }
    this.waiting.delete(screen);
    render(view(screen, this), host);
  }

  unmount(screen: Screen): void {
    const host = this.hosts.get(screen);
    this.waiting.delete(screen);
    if (!host) return;
    this.hosts.delete(screen);
    const held = this.held.get(screen.stack);
    if (held) held.closed.push(host);
    else remove(host);
  }

  stackChanged(stack: NavStack): void {
    const top = stack.top;
    const held = this.held.has(stack);
    for (const screen of stack.screens) {
      const host = this.hosts.get(screen);
      if (host) host.hidden = held || screen !== top;
    }
    if (!top && !held) this.stacks.delete(stack);
    this.drawWaiting();
  }

  hold(stack: NavStack): () => void {
    const held = this.held.get(stack) ?? { holds: 0, closed: [] };
    held.holds += 1;
    this.held.set(stack, held);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.holds -= 1;
      if (held.holds > 0) return;
      this.held.delete(stack);
      for (const host of held.closed.splice(0)) remove(host);
      this.stackChanged(stack);
    };
  }

  whenIdle(work: () => void): () => void {
    if (this.idle) return this.idle(work);
    work();
    return () => {};
  }

  tabChanged(tabs: TabSet): void {
    this.redraw(tabs.owner);
    this.drawWaiting();
  }

  /** Screens whose stack came in sight for the first time draw now, from their fields as they are. */
  private drawWaiting(): void {
    for (const screen of [...this.waiting]) {
      if (screen.stack.drawn) this.redraw(screen);
    }
  }
}
