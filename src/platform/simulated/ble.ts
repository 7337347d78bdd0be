// A Bluetooth central on the device lab of the local stack, through its JSON API only. The scan
// asks the lab what advertises, again and again as a radio hears it (the neighbours' gadgets
// included, or nothing at all when the lab's radio is silent). A link is the lab's: the adapter waits
// on its end there, so a link the world loses (the device left the range, a fault switch dropped it)
// reaches the failure handler. An update posts the stored package to the lab and reads its stages
// back line by line.

import { UPGRADE_STAGE, type UpgradeStatus } from '../../services/records.ts';
import type { BleCentral, FileSystem, ScanResult } from '../ports.ts';
import type { DfuLine, GattValue, LabFailure, LinkWait, Scan } from './lab-wire.ts';

export interface SimulatedBleOptions {
  /** Pause between two rounds of advertisements. */
  scanEveryMs?: number;
  /** How long the lab holds each wait on a link; its own (the longest) when unset. */
  linkHoldMs?: number;
  /** Pause between update stages, handed to the lab; its own default when unset. */
  dfuStepMs?: number;
  fetch?: typeof fetch;
}

interface Link {
  address: string;
  open: boolean;
  /** Ends the wait on the lab's answer that the link has gone. */
  watch: AbortController;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function failureOf(res: Response, what: string): Promise<Error> {
  let message = `${what} answered ${res.status}`;
  try {
    const body = (await res.json()) as Partial<LabFailure>;
    if (typeof body.message === 'string') message = `${what}: ${body.message}`;
  } catch {
    // The status says enough.
  }
  return new Error(message);
}

export class SimulatedBle implements BleCentral {
  private scanRound = 0;
  private readonly links = new Set<Link>();
  private readonly fetch: typeof fetch;
  private readonly scanEveryMs: number;

  /** `labBase` is the lab's address, such as `${location.origin}/lab`; packages come from `files`. */
  constructor(
    private readonly labBase: string,
    private readonly files: Pick<FileSystem, 'readFile'>,
    private readonly options: SimulatedBleOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.scanEveryMs = options.scanEveryMs ?? 400;
  }

  private device(address: string): string {
    return `${this.labBase}/devices/${encodeURIComponent(address)}`;
  }

  /** The simulated phone's radio is always on. */
  async enable(): Promise<void> {}

  startScan(onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void {
    // A new scan replaces a running one, as on a phone.
    const round = ++this.scanRound;
    const running = () => round === this.scanRound;
    void (async () => {
      while (running()) {
        let heard: ScanResult[];
        try {
          const res = await this.fetch(`${this.labBase}/radio/scan`);
          if (!res.ok) throw await failureOf(res, 'scan');
          const body = (await res.json()) as Partial<Scan>;
          heard = Array.isArray(body.devices) ? body.devices : [];
        } catch (error) {
          if (running()) {
            this.scanRound++;
            onError(error);
          }
          return;
        }
        for (const result of heard) {
          if (!running()) return;
          onResult({ ...result });
        }
        await sleep(this.scanEveryMs);
      }
    })();
  }

  async stopScan(): Promise<void> {
    this.scanRound++;
  }

  connect(address: string, onConnected: () => void, onFailure: (error: unknown) => void): void {
    const link: Link = { address, open: true, watch: new AbortController() };
    this.links.add(link);
    const fail = (error: unknown) => {
      if (!link.open) return;
      this.close(link);
      onFailure(error);
    };
    void (async () => {
      try {
        const res = await this.fetch(`${this.device(address)}/connect`, { method: 'POST' });
        if (!res.ok) throw await failureOf(res, 'connect');
      } catch (error) {
        fail(error);
        return;
      }
      // Disconnected while the lab was connecting: the link it made goes too.
      if (!link.open) {
        await this.release(address);
        return;
      }
      onConnected();
      // The lab holds each wait a while; asked again until the link has ended.
      for (;;) {
        let wait: Partial<LinkWait>;
        try {
          const hold =
            this.options.linkHoldMs === undefined ? '' : `?holdMs=${this.options.linkHoldMs}`;
          const res = await this.fetch(`${this.device(address)}/link${hold}`, {
            signal: link.watch.signal,
          });
          if (!res.ok) throw await failureOf(res, 'link');
          wait = (await res.json()) as Partial<LinkWait>;
        } catch (error) {
          if (link.watch.signal.aborted) return;
          fail(error);
          return;
        }
        if (!link.open) return;
        if (wait.linked !== true) break;
      }
      fail(new Error(`link to ${address} lost`));
    })();
  }

  /** Closes every link to `address`; with none open there is nothing to do. */
  async disconnect(address: string): Promise<void> {
    const open = [...this.links].filter((link) => link.address === address);
    for (const link of open) this.close(link);
    if (open.length > 0) await this.release(address);
  }

  /** Closes the lab's link; a lab that does not answer has no link to keep for us either. */
  private async release(address: string): Promise<void> {
    try {
      await this.fetch(`${this.device(address)}/disconnect`, { method: 'POST' });
    } catch {
      // Nothing is left to close.
    }
  }

  async read(address: string, service: string, characteristic: string): Promise<Uint8Array> {
    const res = await this.fetch(
      `${this.device(address)}/gatt/${encodeURIComponent(service)}/${encodeURIComponent(characteristic)}`,
    );
    if (!res.ok) throw await failureOf(res, 'read');
    const body = (await res.json()) as Partial<GattValue>;
    if (typeof body.value !== 'string') throw new Error('read gave no value');
    // The device stores its revision string as bytes.
    return new TextEncoder().encode(body.value);
  }

  dfu(
    address: string,
    fileUrl: string,
    onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): void {
    void (async () => {
      try {
        const bytes = await this.files.readFile(fileUrl);
        const step =
          this.options.dfuStepMs === undefined ? '' : `?stepMs=${this.options.dfuStepMs}`;
        const res = await this.fetch(`${this.device(address)}/dfu${step}`, {
          method: 'POST',
          headers: { 'content-type': 'application/zip' },
          body: new Blob([new Uint8Array(bytes)]),
        });
        if (!res.ok || !res.body) throw await failureOf(res, 'update');
        let ended = false;
        for await (const line of lines(res.body)) {
          const record = JSON.parse(line) as DfuLine;
          if ('error' in record) throw new Error(`${record.error} (${record.failure})`);
          onStatus(record);
          if (
            record.status === UPGRADE_STAGE.dfuCompleted ||
            record.status === UPGRADE_STAGE.dfuAborted
          )
            ended = true;
        }
        if (!ended) throw new Error('the update ended without a last stage');
      } catch (error) {
        onFailure(error);
      }
    })();
  }

  private close(link: Link): void {
    link.open = false;
    link.watch.abort();
    this.links.delete(link);
  }
}

/** The non-empty lines of a text stream. */
async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf('\n');
    while (end !== -1) {
      const line = buffer.slice(0, end).trim();
      buffer = buffer.slice(end + 1);
      if (line) yield line;
      end = buffer.indexOf('\n');
    }
  }
  if (buffer.trim()) yield buffer.trim();
}
