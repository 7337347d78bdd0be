// The radio the screen tests drive must behave as the real adapters do: the same contract runs here
// and against the simulated and the phone's adapters.

import { describeBleContract } from '../../platform/contracts/ble.contract.ts';
import { WebTimers } from '../../platform/web/timers.ts';
import { FakeBle } from './ble.ts';

const ADDRESS = 'D1:E2:F3:A4:B5:01';
const REVISION = 'XX-5.3';

describeBleContract('fake', async () => {
  const ble = new FakeBle({ advertiseEveryMs: 20, timers: new WebTimers() });
  const reset = async () => {
    ble.devices.clear();
    ble.devices.set(ADDRESS, { revision: REVISION, inRange: true, name: 'Wristband_T1' });
    ble.faults.connect.clear();
    ble.faults.read.clear();
    ble.faults.scan = false;
  };
  await reset();
  return {
    ble,
    device: { address: ADDRESS, revision: REVISION },
    absent: 'AA:BB:CC:DD:EE:FF',
    control: {
      reset,
      async setInRange(address, inRange) {
        const device = ble.devices.get(address);
        if (device) device.inRange = inRange;
        if (!inRange) ble.dropLink(address);
      },
      async failNext(address, operation) {
        if (operation === 'scan') ble.faults.scan = true;
        else ble.faults[operation].add(address);
      },
      async nextUpdate(address, outcome, atPercent) {
        const device = ble.devices.get(address);
        if (device) device.nextUpdate = { outcome, atPercent };
      },
      async storedPackage() {
        ble.packages.set('fake://external/updates/fw/pkg.zip', 'XX-5.4');
        return { url: 'fake://external/updates/fw/pkg.zip', revision: 'XX-5.4' };
      },
    },
  };
});
