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
  add(module: ScreenModule): void {
    this.events.push(`add ${module.screens.map((entry) => entry.screen.selector).join(' ')}`);
  }
}
