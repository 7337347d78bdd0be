import { nothing, render, type TemplateResult } from 'lit';
import type { NavStack, Screen, ScreenClass, TabSet, ViewHost } from './navigation.ts';

/** What a view may ask of the view layer beyond its screen's fields. */
export interface ViewTools {
  /** The element that shows a stack's visible screen. */
  outlet(stack: NavStack): HTMLElement;
}

/** A pure function of the screen's fields. */
export type View<S extends Screen> = (screen: S, ui: ViewTools) => TemplateResult;

export interface ScreenEntry {
  // biome-ignore lint/suspicious/noExplicitAny: the table holds screens of every parameter type
  screen: ScreenClass<any>;
  // biome-ignore lint/suspicious/noExplicitAny: each view is typed by its own screen
  view: View<any>;
}

/**
 * A view kept out of the first screen's script: loaded the first time a screen with this selector is
 * mounted, then drawn with the screen's fields as they are by then.
 */
export interface LazyViewEntry {
  selector: string;
  // biome-ignore lint/suspicious/noExplicitAny: each view is typed by its own screen
  load: () => Promise<View<any>>;
}

/** The element every screen renders into; its tag is the screen's selector. */
export class ScreenHostElement extends HTMLElement {}

/** Builds views with lit into host elements; a stack shows its top screen and hides the others. */
export class DomViewHost implements ViewHost, ViewTools {
  private readonly views = new Map<ScreenClass, View<Screen>>();
  private readonly hosts = new Map<Screen, HTMLElement>();
  private readonly stacks = new Map<NavStack, HTMLElement>();
  private readonly lazy = new Map<string, LazyViewEntry['load']>();
  private readonly loaded = new Map<string, View<Screen>>();
  private readonly loading = new Set<string>();

  constructor(
    entries: readonly ScreenEntry[],
    lazy: readonly LazyViewEntry[] = [],
    /** Told when a lazy view cannot be loaded; the next redraw of its screen tries again. */
    private readonly onLoadError: (selector: string, error: unknown) => void = () => {},
  ) {
    for (const { screen, view } of entries) {
      this.views.set(screen, view);
      DomViewHost.defineHost(screen.selector);
    }
    for (const { selector, load } of lazy) {
      this.lazy.set(selector, load);
      DomViewHost.defineHost(selector);
    }
  }

  private static defineHost(selector: string): void {
    if (!customElements.get(selector)) {
      customElements.define(selector, class extends ScreenHostElement {});
    }
  }

  outlet(stack: NavStack): HTMLElement {
    let element = this.stacks.get(stack);
    if (!element) {
      element = document.createElement('div');
      element.className = 'hv-stack';
      this.stacks.set(stack, element);
    }
    return element;
  }

  mount(screen: Screen): void {
    const host = document.createElement(screen.selector);
    host.classList.add('ion-page');
    this.hosts.set(screen, host);
    this.outlet(screen.stack).append(host);
    this.redraw(screen);
  }

  redraw(screen: Screen): void {
    const host = this.hosts.get(screen);
    if (!host) return;
    const view =
      this.views.get(screen.constructor as ScreenClass) ?? this.loaded.get(screen.selector);
    if (view) render(view(screen, this), host);
    else this.loadView(screen.selector);
  }

  /** Loads a lazy view once, then draws every screen that waits for it. */
  private loadView(selector: string): void {
    const load = this.lazy.get(selector);
    if (!load || this.loading.has(selector)) return;
    this.loading.add(selector);
    load().then(
      (view) => {
        this.loaded.set(selector, view);
        for (const screen of [...this.hosts.keys()]) {
          if (screen.selector === selector) this.redraw(screen);
        }
      },
      (error: unknown) => {
        this.loading.delete(selector);
        this.onLoadError(selector, error);
      },
    );
  }

  unmount(screen: Screen): void {
    const host = this.hosts.get(screen);
    if (!host) return;
    this.hosts.delete(screen);
    render(nothing, host);
    host.remove();
  }

  stackChanged(stack: NavStack): void {
    const top = stack.top;
    for (const screen of stack.screens) {
      const host = this.hosts.get(screen);
      if (host) host.hidden = screen !== top;
    }
    if (!top) this.stacks.delete(stack);
  }

  tabChanged(tabs: TabSet): void {
    this.redraw(tabs.owner);
  }
}
