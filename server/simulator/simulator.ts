import { EVENT_CODES, type EventCode, isUrgentEvent } from '../../src/services/records.ts';
import { type RaisedAlert, raiseAlert } from '../alerts.ts';
import type { PushHub } from '../push/hub.ts';
import type { DeviceDrift, Store } from '../store/store.ts';

export interface TickResult extends Partial<RaisedAlert> {
  /** Ids of the devices whose state changed. */
  drifted: string[];
}

/** The share of the simulator's events that are urgent: a family hears of a fall or a gas leak now and then, not every minute. */
export const URGENT_SHARE = 0.1;

const URGENT_CODES: readonly EventCode[] = EVENT_CODES.filter((code) => isUrgentEvent(code));
const CALM_CODES: readonly EventCode[] = EVENT_CODES.filter((code) => !isUrgentEvent(code));

/**
 * The code of one simulated event: an urgent one, any of them alike, with a chance of
 * `URGENT_SHARE`; else one of the calm ones (the camera's detections). `random` gives [0, 1).
 */
export function simulatedEventCode(random: () => number): EventCode {
  const urgent = random() < URGENT_SHARE;
  const codes = urgent ? URGENT_CODES : CALM_CODES;
  return codes[Math.min(codes.length - 1, Math.floor(random() * codes.length))] as EventCode;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Keeps the demo family alive: each tick raises one alert about a followed member (mostly the
 * camera's detections, an urgent one about once in ten) and nudges the
 * devices' battery, signal, online state and last-seen time. Readings that the seed leaves out stay
 * out, so the rules for missing data remain visible.
 */
export class EventSimulator {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly hub: PushHub,
    private readonly random: () => number = Math.random,
    private readonly now: () => Date = () => new Date(),
    private readonly onError: (error: unknown) => void = (error) => console.error(error),
  ) {}

  start(intervalSeconds: number): void {
    this.stop();
    if (intervalSeconds <= 0) return;
    // A failed step is reported and the next one tried; it must not bring the stack down.
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        this.onError(error);
      }
    }, intervalSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private pick<T>(items: readonly T[]): T | undefined {
    return items[Math.floor(this.random() * items.length)];
  }

  tick(): TickResult {
    const now = this.now();
    const result: TickResult = { drifted: [] };
    const member = this.pick(this.store.followedAccountIds());
    if (member !== undefined) {
      const code = simulatedEventCode(this.random);
      Object.assign(result, raiseAlert(this.store, this.hub, member, code, { now }));
    }
    for (const d of this.store.devices()) {
      // About a third of the devices change per tick.
      if (this.random() >= 0.34) continue;
      const online = this.random() < 0.1 ? d.online === 0 : d.online === 1;
      const drift: DeviceDrift = {
        online,
        lastActive: d.last_active === null || !online ? d.last_active : now.toISOString(),
        rssi:
          d.rssi === null || d.rssi === 0
            ? d.rssi
            : clamp(Math.round(d.rssi + (this.random() * 10 - 5)), -110, -35),
        batt:
          d.batt === null
            ? null
            : d.batt <= 1
              ? // A flat battery gets charged now and then.
                this.random() < 0.2
                ? 100
                : d.batt
              : clamp(Math.round(d.batt - this.random() * 3), 0, 100),
      };
      this.store.updateDevice(d.devi_id, drift);
      result.drifted.push(d.devi_id);
    }
    return result;
  }
}
