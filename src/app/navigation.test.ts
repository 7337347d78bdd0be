/*
 * Tests how stacks, embedded stacks and tabs create, cover and close screens, and how a screen
 * gets the services it needs. Small screen classes write their life steps into the shared `steps`
 * list, and a test makes a move and compares that list with the expected order. The list, the two
 * deferred promises and the app are made anew before each test. Tabs built later are driven in two
 * stages: `homeDrawn` settles, then the test view releases its idle work.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type NavStack, Screen, type ScreenInit, type TabSet } from './navigation.ts';
import { makeTestApp, type TestApp } from './testing/app.ts';
import { type Deferred, deferred, settle } from './testing/async.ts';
import { screenStack } from './testing/screen.ts';

/**
 * Reassigned, not emptied: a test sets a fresh array once its setup is done, and the probes look
 * the variable up at each step, so they write into the current one.
 */
let steps: string[] = [];

/** Records its steps; the parameter names the instance. */
class Probe extends Screen {
  static override readonly selector = 'page-probe';
  readonly name: string;
  constructor(init: ScreenInit, param: { name: string }) {
    super(init);
    this.name = param.name;
    steps.push(`create ${this.name}`);
    // Registered with `own`, so the step is written when the screen closes and its releases run,
    // not when it is merely covered.
    this.own(() => steps.push(`release ${this.name}`));
  }
  override onLoaded(): void {
    steps.push(`loaded ${this.name}`);
  }
  override onBeforeLeave(): void {
    steps.push(`leave ${this.name}`);
  }
}

/** Embeds a stack whose root is a Probe given the root parameter whole. */
class Holder extends Screen {
  static override readonly selector = 'page-holder';
  readonly inner: NavStack;
  constructor(init: ScreenInit, param: { name: string }) {
    super(init);
    // Written before `embed`, which builds the inner root at once; that is why 'create holder'
    // stands ahead of 'create h-inner'.
    steps.push(`create holder`);
    this.inner = this.embed(Probe, { name: `${param.name}-inner` });
  }
  override onBeforeLeave(): void {
    steps.push('leave holder');
  }
}

class Tabbed extends Screen {
  static override readonly selector = 'page-tabbed';
  readonly set: TabSet;
  constructor(init: ScreenInit) {
    super(init);
    this.set = this.tabs([
      { title: 'one', icon: 'home', root: Probe, param: { name: 't1' } },
      { title: 'two', icon: 'contacts', root: Probe, param: { name: 't2' } },
      { title: 'three', icon: 'alert', root: Probe, param: { name: 't3' } },
    ]);
  }
}

/** Its first tab's root at once, the others once `homeDrawn` settles, in idle time. */
let homeDrawn: Deferred<void>;
class LaterTabs extends Screen {
  static override readonly selector = 'page-later-tabs';
  readonly set: TabSet;
  first: Screen | undefined;
  constructor(init: ScreenInit) {
    super(init);
    this.set = this.tabs(
      [
        { title: 'one', icon: 'home', root: Probe, param: { name: 't1' } },
        { title: 'two', icon: 'contacts', root: Probe, param: { name: 't2' } },
        { title: 'three', icon: 'alert', root: Probe, param: { name: 't3' } },
      ],
      {
        // Receives the root screen of the first tab and answers the promise the other tabs wait
        // for. The screen is kept so that a test can compare it with the first stack's top.
        restAfter: (first) => {
          this.first = first;
          return homeDrawn.promise;
        },
      },
    );
  }
}

/** Stays open through the session's end until `done` settles, as a firmware update does. */
let updateDone: Deferred<void>;
class Updating extends Screen {
  static override readonly selector = 'page-updating';
  /**
   * Together with `heldBySessionEnd`, this keeps the screen and those under it open after the
   * session has ended, until the test settles `updateDone`.
   */
  override get busy(): boolean {
    return true;
  }
  override heldBySessionEnd(): Promise<void> {
    return updateDone.promise;
  }
}

let t: TestApp;
beforeEach(() => {
  homeDrawn = deferred<void>();
  updateDone = deferred<void>();
  steps = [];
  t = makeTestApp();
});

const probe = (name: string) => ({ name });

describe('root stack', () => {
  // `before` builds the starting stack, and its steps are thrown away; `want` lists the steps of
  // `act` alone, and `names` the screens left, from the root up.
  it.each([
    {
      move: 'set-root on an empty stack',
      before: () => {},
      act: (s: NavStack) => s.setRoot(Probe, probe('a')),
      want: ['create a', 'loaded a'],
      names: ['a'],
    },
    {
      move: 'push covers the visible screen',
      before: (s: NavStack) => s.setRoot(Probe, probe('a')),
      // The covered screen gets its leave step before the new one is constructed, and no release,
      // since it lives on underneath.
      act: (s: NavStack) => s.push(Probe, probe('b')),
      want: ['leave a', 'create b', 'loaded b'],
      names: ['a', 'b'],
    },
    {
      move: 'back closes the top and shows the one under it',
      before: (s: NavStack) => {
        s.setRoot(Probe, probe('a'));
        s.push(Probe, probe('b'));
      },
      // The uncovered screen gets no step when it comes back: `onLoaded` belongs to its creation,
      // not to its being shown again.
      act: (s: NavStack) => s.pop(),
      want: ['leave b', 'release b'],
      names: ['a'],
    },
    {
      move: 'back on the root does nothing',
      before: (s: NavStack) => s.setRoot(Probe, probe('a')),
      act: (s: NavStack) => s.pop(),
      want: [],
      names: ['a'],
    },
    {
      move: 'set-root closes every screen, leaving only the visible one',
      before: (s: NavStack) => {
        s.setRoot(Probe, probe('a'));
        s.push(Probe, probe('b'));
        s.push(Probe, probe('c'));
      },
      // Just the visible 'c' gets a leave step, as 'b' and 'a' had theirs when they were covered.
      // Releases run from the top down, and all of them come before 'd' is created.
      act: (s: NavStack) => s.setRoot(Probe, probe('d')),
      want: ['leave c', 'release c', 'release b', 'release a', 'create d', 'loaded d'],
      names: ['d'],
    },
  ])('$move', ({ before, act, want, names }) => {
    const stack = t.app.root;
    before(stack);
    steps = [];
    act(stack);
    expect(steps).toEqual(want);
    expect(stack.screens.map((s) => (s as Probe).name)).toEqual(names);
  });

  it('marks closed screens dead and shows back only above the root', () => {
    const stack = t.app.root;
    const a = stack.setRoot(Probe, probe('a'));
    const b = stack.push(Probe, probe('b'));
    expect([a.canGoBack, b.canGoBack]).toEqual([false, true]);
    b.back();
    expect([a.alive, b.alive]).toEqual([true, false]);
    // Going back unmounts 'b' and mounts nothing, so 'a' is shown again in the element it already
    // had.
    expect(t.view.events).toEqual(['mount page-probe', 'mount page-probe', 'unmount page-probe']);
  });

  it('cancels the timers a closed screen owns', () => {
    const a = t.app.root.setRoot(Probe, probe('a'));
    let ticks = 0;
    a.every(1000, () => ticks++);
    a.after(500, () => ticks++);
    t.timers.advance(2000);
    // In 2000 ms the repeating timer fires at 1000 and 2000 and the one-shot at 500, which makes
    // three.
    expect(ticks).toBe(3);
    t.app.root.setRoot(Probe, probe('b'));
    t.timers.advance(5000);
    expect(ticks).toBe(3);
    expect(t.timers.active).toBe(0);
  });

  it('forgets timers that ended early, so a screen that schedules again and again holds no more', () => {
    const a = t.app.root.setRoot(Probe, probe('a'));
    // The baseline is read and not assumed to be zero, because a Probe already owns a release from
    // its constructor.
    const held = a.heldReleases;
    let fired = 0;
    // Each firing schedules the next until the hundredth. At 10 ms apart they take 1000 ms, well
    // within the 2000 advanced below.
    const again = () => {
      fired += 1;
      if (fired < 100) a.after(10, again);
    };
    a.after(10, again);
    t.timers.advance(2000);
    expect(fired).toBe(100);
    // The trailing `()` calls the returned cancel at once. Cancelling must drop the owner's
    // release along with the timer, or the count below would stay above the baseline.
    a.every(1000, () => {})();
    a.after(1000, () => {})();
    expect(a.heldReleases).toBe(held);
    expect(t.timers.active).toBe(0);
  });
});

describe('embedded stacks', () => {
  it('build their root with the whole parameter and go with their owner', () => {
    const holder = t.app.root.setRoot(Holder, probe('h')) as Holder;
    expect(steps).toEqual(['create holder', 'create h-inner', 'loaded h-inner']);
    const inner = holder.inner.top as Probe;
    expect(inner.name).toBe('h-inner');
    steps = [];
    t.app.root.setRoot(Probe, probe('x'));
    // The owner leaves first, then its inner screen leaves and is released, and the new root is
    // created after both. The holder registers no release step of its own.
    expect(steps).toEqual([
      'leave holder',
      'leave h-inner',
      'release h-inner',
      'create x',
      'loaded x',
    ]);
    expect(inner.alive).toBe(false);
  });

  it('keep their screen untouched when the owner is covered by a push', () => {
    const holder = t.app.root.setRoot(Holder, probe('h')) as Holder;
    steps = [];
    t.app.root.push(Probe, probe('over'));
    // The inner screen is still the top of its own stack, so a push over the owner gives it no
    // leave step.
    expect(steps).toEqual(['leave holder', 'create over', 'loaded over']);
    expect(holder.inner.top?.alive).toBe(true);
  });
});

describe('tabs', () => {
  it('build every tab root at once, select the first, and run no step on a switch', () => {
    const tabbed = t.app.root.setRoot(Tabbed, undefined) as Tabbed;
    // A tab's root is created and loaded before the next one is created; nothing here waits for a
    // tab to be selected.
    expect(steps).toEqual([
      'create t1',
      'loaded t1',
      'create t2',
      'loaded t2',
      'create t3',
      'loaded t3',
    ]);
    expect(tabbed.set.selected).toBe(0);
    const second = tabbed.set.tabs[1]?.stack.top;
    steps = [];
    tabbed.set.select(1);
    tabbed.set.select(0);
    tabbed.set.select(1);
    // Switching changes which tab is in sight, nothing more: the roots get neither a leave nor a
    // loaded step, however often the user goes back and forth.
    expect(steps).toEqual([]);
    expect(tabbed.set.tabs[1]?.stack.top).toBe(second);
    expect(tabbed.set.selected).toBe(1);
  });

  it('close all tab screens with the tab screen', () => {
    t.app.root.setRoot(Tabbed, undefined);
    steps = [];
    t.app.root.setRoot(Probe, probe('login'));
    // Sorted, so the test demands that the three roots are released without fixing the order among
    // them.
    expect(steps.filter((s) => s.startsWith('release')).sort()).toEqual([
      'release t1',
      'release t2',
      'release t3',
    ]);
  });
});

describe('tabs built later', () => {
  // Asks about each tab by its index, without selecting it, since selecting would build it.
  const built = (tabs: LaterTabs) => tabs.set.tabs.map((_, index) => tabs.set.isBuilt(index));
  let settled: boolean;
  const open = () => {
    // Set before the tabs open, so that work put off to idle time queues in the test view until
    // `runIdle` is called.
    t.view.holdIdle = true;
    const tabs = t.app.root.setRoot(LaterTabs, undefined) as LaterTabs;
    settled = false;
    // `built` is a promise, which cannot be asked whether it is still pending; the flag lets a
    // test check that it has not settled yet.
    void tabs.set.built.then(() => {
      settled = true;
    });
    return tabs;
  };

  // A rejected wait opens the way as a resolved one does: a first tab that failed to load must not
  // keep the others from being built.
  it.each([
    { case: 'has drawn', end: () => homeDrawn.resolve() },
    { case: 'has drawn its failure', end: () => homeDrawn.reject(new Error('HTTP 503')) },
  ])('builds the first tab at once, and the others in idle time once it $case', async ({ end }) => {
    const tabs = open();
    expect(steps).toEqual(['create t1', 'loaded t1']);
    expect(tabs.first).toBe(tabs.set.tabs[0]?.stack.top);
    // Run too early on purpose: `homeDrawn` is still pending, so there must be no queued work here
    // that builds a tab.
    t.view.runIdle();
    await settle();
    // No idle time is asked for before the first tab has drawn.
    expect(built(tabs)).toEqual([true, false, false]);
    end();
    await settle();
    // Settling the promise just asks for an idle moment; the two roots appear once `runIdle`
    // grants it.
    expect(built(tabs)).toEqual([true, false, false]);
    expect(settled).toBe(false);
    t.view.runIdle();
    expect(steps).toEqual([
      'create t1',
      'loaded t1',
      'create t2',
      'loaded t2',
      'create t3',
      'loaded t3',
    ]);
    expect(tabs.set.selected).toBe(0);
    await settle();
    expect(settled).toBe(true);
  });

  it('builds a tab at once when it is selected first, then shows it, and the rest in idle time', async () => {
    const tabs = open();
    // Remembers how many view events came before the selection, so the slice below holds what the
    // selection caused: a single mount.
    const view = t.view.events.length;
    tabs.set.select(2);
    expect(steps).toEqual(['create t1', 'loaded t1', 'create t3', 'loaded t3']);
    expect(t.view.events.slice(view)).toEqual(['mount page-probe']);
    expect(tabs.set.selected).toBe(2);
    expect(tabs.set.tabs[2]?.stack.inSight).toBe(true);
    const third = tabs.set.tabs[2]?.stack.top;
    homeDrawn.resolve();
    await settle();
    // The third tab exists already, so the idle pass builds the second alone and leaves the other
    // root in place.
    t.view.runIdle();
    expect(steps.slice(4)).toEqual(['create t2', 'loaded t2']);
    // Each root is built once.
    expect(tabs.set.tabs[2]?.stack.top).toBe(third);
    tabs.set.select(0);
    tabs.set.select(2);
    // Two steps for each of three roots make six; selecting tabs that are already built adds none.
    expect(steps).toHaveLength(6);
  });

  it.each([
    {
      case: 'the tab screen is closed before',
      // Its wait is cancelled with it.
      idleLeft: 0,
      end: async () => {
        t.app.root.setRoot(Probe, probe('login'));
      },
    },
    {
      case: 'the session ends before, while a busy screen keeps the tab screen',
      idleLeft: 1,
      end: async () => {
        // The busy screen on top holds the closing back, so the tab screen underneath outlives its
        // session. The end is not awaited, as `updateDone` settles later in the test.
        t.app.root.push(Updating, undefined);
        void t.app.session.end();
        await settle();
        expect(t.app.session.isCurrent(1)).toBe(false);
      },
    },
  ])('builds nothing more when $case its idle time', async ({ end, idleLeft }) => {
    const tabs = open();
    homeDrawn.resolve();
    await settle();
    // A single idle wait stands for both remaining tabs.
    expect(t.view.idleHeld).toBe(1);
    await end();
    expect(t.view.idleHeld).toBe(idleLeft);
    t.view.runIdle();
    // Selecting an unbuilt tab normally builds it at once. With the tab screen closed or the
    // session over it must build nothing, or a new screen would start up for a session that has
    // ended.
    tabs.set.select(1);
    await settle();
    expect(steps.filter((step) => step.startsWith('create'))).not.toContain('create t2');
    expect(steps.filter((step) => step.startsWith('create'))).not.toContain('create t3');
    // Once the tab screen has gone, whatever held it, nothing waits for its tabs.
    updateDone.resolve();
    await settle();
    expect(tabs.alive).toBe(false);
    expect(settled).toBe(true);
  });

  it('cancels its idle wait when closed before the first tab has drawn', async () => {
    const tabs = open();
    // Closed while `homeDrawn` is still pending, so no idle moment has been asked for yet. The
    // promise resolving afterwards must not start the remaining tabs under a dead owner.
    t.app.root.setRoot(Probe, probe('login'));
    homeDrawn.resolve();
    await settle();
    t.view.runIdle();
    expect(steps).toEqual([
      'create t1',
      'loaded t1',
      'leave t1',
      'release t1',
      'create login',
      'loaded login',
    ]);
    expect(tabs.alive).toBe(false);
    // `built` settles although two tabs were never built, so code waiting for it is not left
    // hanging once the tab screen has gone.
    expect(settled).toBe(true);
  });
});

describe('needs', () => {
  type ClockNeeds = { readonly clock: { now(): number } };

  /** Names one service of its own beyond the base. */
  class Clocked extends Screen<ClockNeeds> {
    static override readonly selector = 'page-clocked';
    time = 0;
    override onLoaded(): void {
      // Reads the clock during loading, so a missing service shows up while the stack is still
      // building the screen.
      this.time = this.ctx.clock.now();
    }
  }

  /** Embeds a Clocked, and so names what that needs. */
  class ClockHolder extends Screen<ClockNeeds> {
    static override readonly selector = 'page-clock-holder';
    readonly inner: NavStack;
    constructor(init: ScreenInit<ClockNeeds>) {
      super(init);
      this.inner = this.embed(Clocked, undefined);
    }
  }

  /** Embeds a Clocked without naming its needs: the compiler refuses it. */
  class Careless extends Screen {
    static override readonly selector = 'page-careless';
    constructor(init: ScreenInit) {
      super(init);
      // @ts-expect-error: this screen's needs do not hold the clock that Clocked needs
      this.embed(Clocked, undefined);
    }
  }

  it('a screen is built from the base and its own needs alone, and hands them to what it builds', () => {
    // The stack's context gets the clock here. The 42 read by the inner screen shows that `embed`
    // passes the holder's context on.
    const { stack } = screenStack({ clock: { now: () => 42 } });
    const holder = stack.setRoot(ClockHolder, undefined);
    expect((holder.inner.top as Clocked).time).toBe(42);
  });

  it("a stack without a screen's needs cannot build it", () => {
    const { stack } = screenStack({});
    // @ts-expect-error: the stack's context holds no clock
    expect(() => stack.setRoot(Clocked, undefined)).toThrow(TypeError);
    // Careless takes no clock itself; its embedded Clocked reads `now` of undefined while loading,
    // and that TypeError passes out through `embed` and `setRoot`.
    expect(() => stack.setRoot(Careless, undefined)).toThrow(TypeError);
  });
});
