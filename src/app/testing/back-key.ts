// The back key, pressed by the test.

import type { BackKey, Unsubscribe } from '../../platform/ports.ts';

/** The back key pressed by hand; records the depth it was told and each trip to the background. */
export class FakeBackKey implements BackKey {
  depth = 0;
  minimized = 0;
  minimizeFailure: Error | undefined;
  private readonly listeners = new Set<() => void>();

  listen(onBack: () => void): Unsubscribe {
    const entry = () => onBack();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }

  async minimize(): Promise<void> {
    if (this.minimizeFailure) throw this.minimizeFailure;
    this.minimized += 1;
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
