// A view layer without a page, for tests of navigation and screen logic.

import type { NavStack, Screen, ScreenModule, TabSet, ViewHost } from '../navigation.ts';

/** A view layer that only records what it was asked to do. */
export class RecordingView implements ViewHost {
  readonly events: string[] = [];
  redraws = 0;
  mount(screen: Screen): void {
    this.events.push(`mount ${screen.selector}`);
  }
  redraw(_screen: Screen): void {
    this.redraws += 1;
  }
  unmount(screen: Screen): void {
    this.events.push(`unmount ${screen.selector}`);
  }
  stackChanged(_stack: NavStack): void {}
  tabChanged(_tabs: TabSet): void {}
  hold(stack: NavStack): () => void {
    const name = stack.top?.selector ?? 'empty';
    this.events.push(`hold ${name}`);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.events.push(`release ${stack.top?.selector ?? 'empty'}`);
    };
  }
  /**
   * Idle work, held while `holdIdle` is set until `runIdle`; otherwise run at once, as on a page that
   * is always idle.
   */
  holdIdle = false;
  private readonly idleWork = new Set<() => void>();
  whenIdle(work: () => void): () => void {
    if (!this.holdIdle) {
      work();
      return () => {};
    }
    const entry = () => work();
    this.idleWork.add(entry);
    return () => this.idleWork.delete(entry);
  }
  /** How much idle work is held now. */
  get idleHeld(): number {
    return this.idleWork.size;
  }
  /** Runs the idle work held so far. */
  runIdle(): void {
    const held = [...this.idleWork];
    this.idleWork.clear();
    for (const work of held) work();
  }
  add(module: ScreenModule): void {
    this.events.push(`add ${module.screens.map((entry) => entry.screen.selector).join(' ')}`);
  }
}
