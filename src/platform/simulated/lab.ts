// The browser build's stand-ins for the phone's outside world, all on the device lab: push messages,
// the Bluetooth radio, and the files and downloads a firmware update needs. A chunk of their own,
// loaded on first use (on-first-use.ts).

import type { Ports } from '../ports.ts';
import { SimulatedBle } from './ble.ts';
import { OpfsDownloader, OpfsFileSystem } from './files.ts';
import { SimulatedPush } from './push.ts';

export type LabPorts = Pick<Ports, 'push' | 'ble' | 'files' | 'downloader'>;

/** The lab's adapters; `labBase` is the lab's address, such as `${location.origin}/lab`. */
export function labPorts(labBase: string): LabPorts {
  const files = new OpfsFileSystem();
  return {
    push: new SimulatedPush(labBase),
    ble: new SimulatedBle(labBase, files),
    files,
    downloader: new OpfsDownloader(files),
  };
}
