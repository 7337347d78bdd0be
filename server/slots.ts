// A few of a kind of work at a time: the rest wait their turn, in order. The lab's package uploads
// take one each, from before their body is read until it has been unpacked and checked, so that 50
// uploads at once hold a few bodies in memory rather than 50; the others wait in their sockets.

export class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    this.free = size;
  }

  /** How many wait for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Settles with the release of a slot once one is free; releasing twice releases once. */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}
