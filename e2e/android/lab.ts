// The device lab of the local stack, through its documented JSON API (top of server/routes/lab.ts):
// the radio, the devices, their firmware update and push delivery, which the native doubles turn
// into what the phone's plug-ins report.
import { fetchNative, jsonNative, streamLines } from './http.ts';

export interface LabScanDevice {
  deviceId: string;
  name?: string;
  rssi?: number;
}

export interface LabDeviceView {
  address: string;
  inRange: boolean;
  firmwareRevision: string;
  type: string;
}

/** A lab answer outside 200-299: its status tells what the radio did. */
export class LabRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LabRefusal';
  }
}

export class LabClient {
  constructor(readonly base: string) {}

  private device(address: string): string {
    return `${this.base}/lab/devices/${encodeURIComponent(address)}`;
  }

  private async call(url: string, method = 'GET', body?: unknown): Promise<unknown> {
    const res = await fetchNative(url, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = res.body.toString('utf8');
    if (res.status < 200 || res.status > 299) {
      let message = `lab answered ${res.status}`;
      try {
        const parsed = JSON.parse(text) as { message?: unknown };
        if (typeof parsed.message === 'string') message = parsed.message;
      } catch {
        // The status says enough.
      }
      throw new LabRefusal(res.status, message);
    }
    return text === '' ? undefined : JSON.parse(text);
  }

  /** What advertises now; 503 when the lab's scan fault trips. */
  async scan(): Promise<LabScanDevice[]> {
    const body = (await this.call(`${this.base}/lab/radio/scan`)) as { devices?: unknown };
    return Array.isArray(body.devices) ? (body.devices as LabScanDevice[]) : [];
  }

  async connect(address: string): Promise<void> {
    await this.call(`${this.device(address)}/connect`, 'POST');
  }

  async deviceAt(address: string): Promise<LabDeviceView> {
    return (await this.call(this.device(address))) as LabDeviceView;
  }

  async change(address: string, change: unknown): Promise<LabDeviceView> {
    return (await this.call(this.device(address), 'PATCH', change)) as LabDeviceView;
  }

  async read(address: string, service: string, characteristic: string): Promise<string> {
    const body = (await this.call(
      `${this.device(address)}/gatt/${encodeURIComponent(service)}/${encodeURIComponent(characteristic)}`,
    )) as { value?: unknown };
    if (typeof body.value !== 'string') throw new LabRefusal(500, 'the lab gave no value');
    return body.value;
  }

  /** Runs an update with a package; each line of the run goes to `onLine`. */
  async dfu(
    address: string,
    pkg: Uint8Array,
    stepMs: number | undefined,
    onLine: (line: Record<string, unknown>) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const step = stepMs === undefined ? '' : `?stepMs=${stepMs}`;
    const res = await streamLines(
      `${this.device(address)}/dfu${step}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/zip' },
        body: pkg,
        ...(signal ? { signal } : {}),
      },
      (line) => onLine(JSON.parse(line) as Record<string, unknown>),
    );
    if (res.status < 200 || res.status > 299) {
      let message = `lab answered ${res.status}`;
      try {
        const parsed = JSON.parse(res.body.toString('utf8')) as { message?: unknown };
        if (typeof parsed.message === 'string') message = parsed.message;
      } catch {
        // The status says enough.
      }
      throw new LabRefusal(res.status, message);
    }
  }

  async pushToken(): Promise<string> {
    const body = await jsonNative<{ token?: unknown }>(`${this.base}/lab/push/register`, {
      method: 'POST',
    });
    if (typeof body.token !== 'string') throw new Error('the lab gave no push token');
    return body.token;
  }

  /** The lab's push stream of `token`: each event's data goes to `onMessage` until `signal` aborts. */
  pushStream(
    token: string,
    onMessage: (message: Record<string, unknown>) => void,
    signal: AbortSignal,
  ): Promise<unknown> {
    return streamLines(
      `${this.base}/lab/push/stream?token=${encodeURIComponent(token)}`,
      { signal },
      (line) => {
        if (!line.startsWith('data:')) return;
        try {
          onMessage(JSON.parse(line.slice(5).trim()) as Record<string, unknown>);
        } catch {
          // Not a message the phone can show.
        }
      },
    );
  }
}
