// Hooks for the journeys in Chromium, built in only when VITE_JOURNEY_HOOKS is "1" (e2e/run.ts sets
// it); a shipped build has none of this. They open screens that no row leads to yet.

import { openDevicePage } from '../screens/device/open-device.ts';
import { processData } from '../screens/device-status/device-status.ts';
import { asAccountsData, okData } from '../services/guards.ts';
import type { Device } from '../services/records.ts';
import type { AppRoot } from './app-root.ts';

export interface JourneyHooks {
  /** Pushes the device screen for the followed device `deviId`, with its row built as lists do. */
  openDevice(deviId: string): Promise<void>;
}

declare global {
  interface Window {
    hvJourney?: JourneyHooks;
  }
}

export function installJourneyHooks(app: AppRoot): void {
  window.hvJourney = {
    async openDevice(deviId) {
      const data = okData(await app.api.listAccount(), asAccountsData);
      const device = [...(data?.accounts ?? []), ...(data?.relatives ?? [])]
        .flatMap((account) => account.devices ?? [])
        .find((d: Device) => d._deviId === deviId);
      if (!device) throw new Error(`no followed device ${deviId}`);
      const [row] = processData([device], app.ports);
      const from = app.root.top;
      if (row && from) await openDevicePage(from, row);
    },
  };
}
