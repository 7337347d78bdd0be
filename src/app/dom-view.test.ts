// @vitest-environment happy-dom
import { html } from 'lit';
import { beforeEach, describe, expect, it } from 'vitest';
import { titleBar } from '../ui/title-bar.ts';
import { DomViewHost, type ScreenEntry } from './dom-view.ts';
import { type NavStack, Screen, type ScreenInit, type TabSet } from './navigation.ts';
import { makeTestApp } from './testing/app.ts';

/**
 * Carries a label and one mutable field, so a test can tell instances apart by their text and see
 * whether a draw used the current `count`.
 */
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

/**
 * Holds both kinds of nested stack, an embedded one and two tabs, all set up in the constructor
 * before its own view is first drawn.
 */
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
    // `ui.outlet` answers the same element for a stack on each draw while the stack is open, so
    // redrawing this view puts the existing outlets back and a tab switch just flips `hidden`.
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
  // No owner's view places the root stack, so its outlet is attached by hand; screens mounted
  // later appear in the page through it.
  root.append(view.outlet(t.app.root));
});

/**
 * An element counts as shown when neither it nor an ancestor is hidden. Covered screens and
 * unselected tabs stay in the page, so a plain query would find them too.
 */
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
    // The popped screen's host is gone from the page, not merely hidden: one element is left of
    // the two.
    expect(root.querySelectorAll('page-plain')).toHaveLength(1);
    expect(shown('.hv-back')).toHaveLength(0);
  });

  it('redraws from the fields on redraw', () => {
    const screen = t.app.root.setRoot(Plain, 'first') as Plain;
    // Assigning a field draws nothing by itself; the text changes when `redraw` runs the view
    // again.
    screen.count = 3;
    screen.redraw();
    expect(root.querySelector('page-plain p')?.textContent).toBe('first 3');
  });

  it('places embedded stacks and tabs inside their owner, keeping hidden tabs in the page', () => {
    const host = t.app.root.setRoot(Host, undefined) as Host;
    expect(root.querySelector('page-host section page-plain')?.textContent).toContain('inner');
    expect(shown('.tab page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'tab one 0',
    ]);
    // Kept to compare by identity after the switch: the tab must come back as the same element,
    // not as a new one with equal text.
    const second = root.querySelectorAll('.tab page-plain')[1];
    host.set.select(1);
    expect(shown('.tab page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'tab two 0',
    ]);
    expect(root.querySelectorAll('.tab page-plain')[1]).toBe(second);
  });

  it('draws a tab only once it is first shown, then from its fields as they are by then', () => {
    const host = t.app.root.setRoot(Host, undefined) as Host;
    const second = host.set.tabs[1]?.stack.top as Plain;
    second.count = 3;
    // The second tab has not been in sight, so this redraw just puts the screen among the waiting
    // ones and its host stays empty. Selecting the tab draws it, with the count of 3 set before.
    second.redraw();
    const hosts = root.querySelectorAll('.tab page-plain');
    expect(hosts).toHaveLength(2);
    expect(hosts[1]?.childElementCount).toBe(0);
    host.set.select(1);
    expect(hosts[1]?.querySelector('p')?.textContent).toBe('tab two 3');
    host.set.select(0);
    // A tab shown once goes on drawing while hidden, so 4 reaches its element although the first
    // tab is selected again.
    second.count = 4;
    second.redraw();
    expect(hosts[1]?.querySelector('p')?.textContent).toBe('tab two 4');
  });

  it('keeps a held stack in sight as it was, building what opens out of sight, until the last hold is let go', () => {
    const first = t.app.root.setRoot(Plain, 'first') as Plain;
    const letGo = view.hold(t.app.root);
    // Both holds share one record for the stack, now at two; each returned function has its own
    // flag for having been used.
    const again = view.hold(t.app.root);
    // The new root unmounts `first`, but a held stack sets the closed host aside instead of
    // removing it, and hides the host of each screen still on the stack.
    const next = t.app.root.setRoot(Host, undefined) as Host;
    // The closed screen stays as it was drawn; a redraw of it changes nothing.
    first.count = 5;
    // Unmounting dropped the screen from the host map, so this finds nothing to draw into and the
    // text stays at 'first 0', not 'first 5'.
    first.redraw();
    expect(shown('page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'first 0',
    ]);
    // The new root is drawn, with its visible tab, out of sight.
    expect(root.querySelector('page-host section page-plain')?.textContent).toContain('inner');
    expect(shown('page-host')).toHaveLength(0);
    letGo();
    // Letting go twice must not use up the other hold: the count goes from 2 to 1 and stays there,
    // so the new root remains hidden until `again()` brings it to 0.
    letGo();
    expect(shown('page-host')).toHaveLength(0);
    again();
    expect(shown('page-host')).toHaveLength(1);
    expect(shown('.tab page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual([
      'tab one 0',
    ]);
    // `:scope >` limits the search to the root stack's direct children; the Host screen has
    // page-plain elements of its own deeper down, which must not count.
    expect(root.querySelectorAll(':scope > .hv-stack > page-plain')).toHaveLength(0);
    // Let go, the stack changes as any other.
    next.set.select(1);
    t.app.root.setRoot(Plain, 'alone');
    expect(root.querySelectorAll('page-host, page-plain')).toHaveLength(1);
  });

  it('covers the owner, tabs included, with a pushed screen, and removes everything on a new root', () => {
    t.app.root.setRoot(Host, undefined);
    t.app.root.push(Plain, 'over');
    expect(shown('page-host')).toHaveLength(0);
    expect(shown('page-plain').map((el) => el.querySelector('p')?.textContent)).toEqual(['over 0']);
    t.app.root.setRoot(Plain, 'alone');
    // The nested outlets sit inside the owner's host and leave the page with it, so the new root's
    // element is the one left.
    expect(root.querySelectorAll('page-host, page-plain')).toHaveLength(1);
  });
});

describe('DOM view host taking over the first script’s elements', () => {
  const ADOPT_ENTRIES: ScreenEntry[] = [
    { screen: Plain, view: (s: Plain) => html`<input class="field" /><p>${s.label}</p>` },
  ];

  /** The outlet and host drawn before the view host, with a focused field, as the first script does. */
  function drawnEarly(selector: string) {
    const outlet = document.createElement('div');
    const host = document.createElement(selector);
    outlet.append(host);
    root.append(outlet);
    return { outlet, host };
  }

  // The outlet is taken over in both rows; `kept` concerns the host alone. It is reused when its
  // tag equals the screen's selector, and otherwise removed before a new one is appended.
  it.each([
    ['the first screen, drawn already', 'page-plain', true],
    ['another screen than the one drawn', 'page-other', false],
  ])('%s', (_name, selector, kept) => {
    const early = drawnEarly(selector);
    const adopting = new DomViewHost(ADOPT_ENTRIES, { adopt: () => early });
    const app = makeTestApp({}, adopting);
    // The first stack to ask gets the early outlet and `adopt` is forgotten with that, so a second
    // stack would get an element of its own.
    expect(adopting.outlet(app.app.root)).toBe(early.outlet);
    app.app.root.setRoot(Plain, 'first');
    const hosts = [...early.outlet.children];
    expect(hosts).toHaveLength(1);
    expect(hosts[0] === early.host).toBe(kept);
    expect(hosts[0]?.localName).toBe('page-plain');
    expect(hosts[0]?.textContent).toContain('first');
  });
});
