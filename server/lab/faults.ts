// One-shot fault switches of the lab's devices: each armed switch makes the next matching radio
// operation fail, then turns itself off. They live in memory only: a restart of the stack is a
// fresh world, like a phone that was switched off and on.

export const FAULTS = ['connect', 'read', 'scan', 'dfuLinkDrop'] as const;

export type Fault = (typeof FAULTS)[number];

export type FaultSet = Record<Fault, boolean>;

export class FaultSwitches {
  private readonly armed = new Map<string, Set<Fault>>();

  /** Arms (true) or disarms (false) each switch named in `change`, for the device `deviId`. */
  set(deviId: string, change: Partial<FaultSet>): void {
    const key = deviId.toUpperCase();
    const set = this.armed.get(key) ?? new Set<Fault>();
    for (const fault of FAULTS) {
      if (change[fault] === true) set.add(fault);
      else if (change[fault] === false) set.delete(fault);
    }
    if (set.size === 0) this.armed.delete(key);
    else this.armed.set(key, set);
  }

  of(deviId: string): FaultSet {
    const set = this.armed.get(deviId.toUpperCase());
    return {
      connect: set?.has('connect') ?? false,
      read: set?.has('read') ?? false,
      scan: set?.has('scan') ?? false,
      dfuLinkDrop: set?.has('dfuLinkDrop') ?? false,
    };
  }

  /** Whether `fault` was armed for the device; an armed switch is spent by this call. */
  take(deviId: string, fault: Fault): boolean {
    const key = deviId.toUpperCase();
    const set = this.armed.get(key);
    if (!set?.delete(fault)) return false;
    if (set.size === 0) this.armed.delete(key);
    return true;
  }

  /** Spends the scan switch of every device that has one armed; true when any was. */
  takeScan(): boolean {
    let any = false;
    for (const key of [...this.armed.keys()]) any = this.take(key, 'scan') || any;
    return any;
  }
}
