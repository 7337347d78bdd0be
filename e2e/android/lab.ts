// The device lab of the local stack, through its documented JSON API (top of server/routes/lab.ts):
// the radio, the devices, their firmware update and push delivery, which the native doubles turn
// into what the phone's plug-ins report.
import type { Refusal } from '../../src/platform/simulated/devices.ts';
import {
  type DeviceChangeBody,
  type DfuLine,
  type Disconnected,
  EventStreamData,
  type GattValue,
  type LabDevice,
  type LabFailure,
  type LinkWait,
  type PushToken,
  type Scan,
} from '../../src/platform/simulated/lab-wire.ts';
import { fetchNative, jsonNative, streamLines } from './http.ts';

export type LabScanDevice = Scan['devices'][number];

/** A lab answer outside 200-299: what the world refused, when it was the world. */
export class LabRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly refusal?: Refusal,
  ) {
    super(message);
    this.name = 'LabRefusal';
  }
}

function refusalOf(status: number, text: string): LabRefusal {
  let failure: Partial<LabFailure> = {};
  try {
    failure = JSON.parse(text) as Partial<LabFailure>;
  } catch {
    // The status says enough.
  }
  const message = typeof failure.message === 'string' ? failure.message : `lab answered ${status}`;
  return new LabRefusal(status, message, failure.refusal);
}

export class LabClient {
  /** `ca`: the authority the phone trusts for an https lab, as its debug build does. */
  constructor(
    readonly base: string,
    private readonly ca?: string,
  ) {}

  private get trust() {
    return this.ca ? { ca: this.ca } : {};
  }

  private device(address: string): string {
    return `${this.base}/lab/devices/${encodeURIComponent(address)}`;
  }

  private async call(url: string, method = 'GET', body?: unknown): Promise<unknown> {
    const res = await fetchNative(url, {
      ...this.trust,
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = res.body.toString('utf8');
    if (res.status < 200 || res.status > 299) throw refusalOf(res.status, text);
    return text === '' ? undefined : JSON.parse(text);
  }

  /** What advertises now; 503 when the lab's scan fault trips. */
  async scan(): Promise<LabScanDevice[]> {
    const body = (await this.call(`${this.base}/lab/radio/scan`)) as Partial<Scan>;
    return Array.isArray(body.devices) ? body.devices : [];
  }

  async connect(address: string): Promise<void> {
    await this.call(`${this.device(address)}/connect`, 'POST');
  }

  /** Closes the lab's link to the device; whether there was one. */
  async disconnect(address: string): Promise<boolean> {
    const body = (await this.call(`${this.device(address)}/disconnect`, 'POST')) as
      | Partial<Disconnected>
      | undefined;
    return body?.disconnected === true;
  }

  /**
   * Waits until the lab's link to the device ends: lost by itself (true) or closed (false). The lab
   * holds each wait a while and is asked again while the link is up; a link there is no more of
   * answers at once, and `signal` ends the wait without an answer.
   */
  async linkEnd(address: string, signal: AbortSignal): Promise<boolean> {
    for (;;) {
      const res = await fetchNative(`${this.device(address)}/link`, { ...this.trust, signal });
      const text = res.body.toString('utf8');
      if (res.status < 200 || res.status > 299) throw refusalOf(res.status, text);
      const wait = JSON.parse(text) as Partial<LinkWait>;
      if (wait.linked !== true) return wait.lost === true;
    }
  }

  async deviceAt(address: string): Promise<LabDevice> {
    return (await this.call(this.device(address))) as LabDevice;
  }

  async change(address: string, change: DeviceChangeBody): Promise<LabDevice> {
    return (await this.call(this.device(address), 'PATCH', change)) as LabDevice;
  }

  async read(address: string, service: string, characteristic: string): Promise<string> {
    const body = (await this.call(
      `${this.device(address)}/gatt/${encodeURIComponent(service)}/${encodeURIComponent(characteristic)}`,
    )) as Partial<GattValue>;
    if (typeof body.value !== 'string') throw new LabRefusal(500, 'the lab gave no value');
    return body.value;
  }

  /** Runs an update with a package; each line of the run goes to `onLine`. */
  async dfu(
    address: string,
    pkg: Uint8Array,
    stepMs: number | undefined,
    onLine: (line: DfuLine) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const step = stepMs === undefined ? '' : `?stepMs=${stepMs}`;
    const res = await streamLines(
      `${this.device(address)}/dfu${step}`,
      {
        ...this.trust,
        method: 'POST',
        headers: { 'content-type': 'application/zip' },
        body: pkg,
        ...(signal ? { signal } : {}),
      },
      (line) => onLine(JSON.parse(line) as DfuLine),
    );
    if (res.status < 200 || res.status > 299) {
      throw refusalOf(res.status, res.body.toString('utf8'));
    }
  }

  async pushToken(): Promise<string> {
    const body = await jsonNative<Partial<PushToken>>(`${this.base}/lab/push/register`, {
      ...this.trust,
      method: 'POST',
    });
    if (typeof body.token !== 'string') throw new Error('the lab gave no push token');
    return body.token;
  }

  /**
   * The lab's push stream of `token`: each event's data goes to `onMessage` until `signal` aborts;
   * `onLinked` is told at its first line, when the lab counts it as a receiver. Answers the
   * response, whose status is 404 for a token the lab does not know.
   */
  pushStream(
    token: string,
    onMessage: (message: Record<string, unknown>) => void,
    signal: AbortSignal,
    onLinked: () => void = () => {},
  ): Promise<{ status: number }> {
    let linked = false;
    const events = new EventStreamData();
    return streamLines(
      `${this.base}/lab/push/stream?token=${encodeURIComponent(token)}`,
      { ...this.trust, signal },
      (line) => {
        if (!linked) {
          linked = true;
          onLinked();
        }
        // The lab writes each event on one line, and the lines come without the blank ones.
        for (const data of events.push(`${line}\n\n`)) {
          try {
            onMessage(JSON.parse(data) as Record<string, unknown>);
          } catch {
            // Not a message the phone can show.
          }
        }
      },
    );
  }
}
