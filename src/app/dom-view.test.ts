// @vitest-environment happy-dom
import { html } from 'lit';
import { beforeEach, describe, expect, it } from 'vitest';
import { titleBar } from '../ui/title-bar.ts';
import { DomViewHost, type ScreenEntry } from './dom-view.ts';
import { type NavStack, Screen, type ScreenInit, type TabSet } from './navigation.ts';
import { makeTestApp } from './testing/app.ts';
import { settle } from './testing/async.ts';

class Plain extends Screen {
  static override readonly selector = 'page-plain';
  count = 0;
  constructor(
    init: ScreenInit,
    readonly label: string,
  ) {
    super(init);
  }
}

class Host extends Screen {
  static override readonly selector = 'page-host';
  readonly inner: NavStack;
  readonly set: TabSet;
  constructor(init: ScreenInit) {
    super(init);
    this.inner = this.embed(Plain, 'inner');
    this.set = this.tabs([
      { title: 'one', icon: 'home', root: Plain, param: 'tab one' },
      { title: 'two', icon: 'contacts', root: Plain, param: 'tab two' },
    ]);
  }
}

const ENTRIES: ScreenEntry[] = [
  {
    screen: Plain,
    view: (s: Plain) => html`${titleBar(s, { title: s.label })}<p>${s.label} ${s.count}</p>`,
  },
  {
    screen: Host,
    view: (s: Host, ui) =>
      html`<section>${ui.outlet(s.inner)}</section>
        ${s.set.tabs.map((tab, i) => html`<div class="tab" ?hidden=${i !== s.set.selected}>${ui.outlet(tab.stack)}</div>`)}`,
  },
];

let root: HTMLElement;
let view: DomViewHost;
let t: ReturnType<typeof makeTestApp>;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app') as HTMLElement;
  view = new DomViewHost(ENTRIES);
  t = makeTestApp({}, view);
  root.append(view.outlet(t.app.root));
});

const shown = (selector: string) =>
  [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest('[hidden]'));

describe('DOM view host', () => {
  it('renders each screen into a host element named by its selector', () => {
    t.app.root.setRoot(Plain, 'first');
    const host = root.querySelector('page-plain');
    expect(host?.textContent).toContain('first 0');
    expect(host?.classList.contains('ion-page')).toBe(true);
  });

  it('shows only the top screen of a stack, with back above the root, and restores on back', () => {
    t.app.root.setRoot(Plain, 'first');
    const pushed = t.app.root.push(Plain, 'second');
    expect(shown('page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'second 0',
    ]);
    expect(shown('.hv-back')).toHaveLength(1);
    (shown('.hv-back')[0] as HTMLElement).click();
    expect(pushed.alive).toBe(false);
    expect(shown('page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'first 0',
    ]);
    expect(root.querySelectorAll('page-plain')).toHaveLength(1);
    expect(shown('.hv-back')).toHaveLength(0);
  });

  it('redraws from the fields on refresh', () => {
    const screen = t.app.root.setRoot(Plain, 'first') as Plain;
    screen.count = 3;
    screen.refresh();
    expect(root.querySelector('page-plain p')?.textContent).toBe('first 3');
  });

  it('places embedded stacks and tabs inside their owner, keeping hidden tabs in the page', () => {
    const host = t.app.root.setRoot(Host, undefined) as Host;
    expect(root.querySelector('page-host section page-plain')?.textContent).toContain('inner');
    expect(shown('.tab page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'tab one 0',
    ]);
    const second = root.querySelectorAll('.tab page-plain')[1];
    host.set.select(1);
    expect(shown('.tab page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'tab two 0',
    ]);
    expect(root.querySelectorAll('.tab page-plain')[1]).toBe(second);
  });

  it('covers the owner, tabs included, with a pushed screen, and removes everything on a new root', () => {
    t.app.root.setRoot(Host, undefined);
    t.app.root.push(Plain, 'over');
    expect(shown('page-host')).toHaveLength(0);
    expect(shown('page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual(['over 0']);
    t.app.root.setRoot(Plain, 'alone');
    expect(root.querySelectorAll('page-host, page-plain')).toHaveLength(1);
  });
});

class Late extends Screen {
  static override readonly selector = 'page-late';
  count = 0;
}

describe('views loaded on first use', () => {
  function lazyHost(load: () => Promise<(s: Late) => ReturnType<typeof html>>) {
    const errors: unknown[] = [];
    const host = new DomViewHost(ENTRIES, [{ selector: Late.selector, load }], (_s, error) =>
      errors.push(error),
    );
    const app = makeTestApp({}, host);
    document.body.innerHTML = '<div id="app"></div>';
    (document.getElementById('app') as HTMLElement).append(host.outlet(app.app.root));
    return { app, errors };
  }
  const lateView = (s: Late) => html`<p>late ${s.count}</p>`;

  it('loads the view once, then draws every waiting screen with its fields as they are by then', async () => {
    let loads = 0;
    let finish!: (view: typeof lateView) => void;
    const { app } = lazyHost(() => {
      loads += 1;
      return new Promise((resolve) => (finish = resolve));
    });
    app.app.root.setRoot(Plain, 'first');
    const first = app.app.root.push(Late, undefined) as Late;
    first.count = 2;
    first.refresh();
    const second = app.app.root.push(Late, undefined) as Late;
    expect(document.querySelector('page-late')?.textContent).toBe('');
    expect(loads).toBe(1);
    finish(lateView);
    await settle();
    expect([...document.querySelectorAll('page-late p')].map((p) => p.textContent)).toEqual([
      'late 2',
      'late 0',
    ]);
    second.count = 5;
    second.refresh();
    expect(document.querySelectorAll('page-late p')[1]?.textContent).toBe('late 5');
    expect(loads).toBe(1);
  });

  it('draws nothing for a screen closed before its view came', async () => {
    let finish!: (view: typeof lateView) => void;
    const { app } = lazyHost(() => new Promise((resolve) => (finish = resolve)));
    app.app.root.setRoot(Plain, 'first');
    app.app.root.push(Late, undefined);
    app.app.root.pop();
    finish(lateView);
    await settle();
    expect(document.querySelector('page-late')).toBeNull();
  });

  it('reports a view that cannot be loaded and tries again at the next redraw', async () => {
    let loads = 0;
    const { app, errors } = lazyHost(async () => {
      loads += 1;
      if (loads === 1) throw new Error('offline');
      return lateView;
    });
    const screen = app.app.root.setRoot(Late, undefined) as Late;
    await settle();
    expect(errors).toEqual([new Error('offline')]);
    screen.refresh();
    await settle();
    expect(document.querySelector('page-late p')?.textContent).toBe('late 0');
    expect(loads).toBe(2);
  });
});
