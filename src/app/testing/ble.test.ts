// The radio the screen tests drive must behave as the real adapters do: the same contract runs here
// and against the simulated and the phone's adapters.

import { describe, expect, it } from 'vitest';
import { describeBleContract } from '../../platform/contracts/ble.contract.ts';
import { DeviceWorld } from '../../platform/simulated/devices.ts';
import { settle } from './async.ts';
import { FakeBle, fakeBleWorld } from './ble.ts';

// Runs the shared contract on a fake that advertises and answers by itself, unlike the hand-driven
// one below.
describeBleContract('fake', fakeBleWorld);

describe('the fake radio taking its calls as the phone plug-in does', () => {
  const ADDRESS = 'D1:E2:F3:A4:B5:01';
  const READ = `read ${ADDRESS} 180A/2A26`;
  const DISCONNECT = `disconnect ${ADDRESS}`;

  async function linked(): Promise<FakeBle> {
    // No advertising interval is set, so the connection stays pending until `answerConnect` is
    // called.
    const ble = new FakeBle(
      { pluginQueue: true },
      new DeviceWorld([[ADDRESS, { firmwareRevision: 'XX-5.3', inRange: true }]]),
    );
    ble.connect(
      ADDRESS,
      () => {},
      () => {},
    );
    ble.answerConnect();
    return ble;
  }

  // Turns a refusal into text, so that both outcomes fit one table column and a read that fails
  // while the disconnect is awaited is already handled.
  const outcome = (p: Promise<Uint8Array>) =>
    p.then(
      (bytes) => String.fromCharCode(...bytes),
      (error: Error) => `refused: ${error.message}`,
    );

  it.each([
    [
      'a disconnect asked in the same step as a read runs first, and the read is refused',
      async (ble: FakeBle) => {
        // Not awaited on purpose: both calls must be made in the same step.
        const read = outcome(ble.read(ADDRESS, '180A', '2A26'));
        await ble.disconnect(ADDRESS);
        return read;
      },
      [DISCONNECT, READ],
      'refused: Not connected to device.',
    ],
    [
      'a disconnect asked once the read has ended runs after it',
      async (ble: FakeBle) => {
        // Awaiting here ends the read before the disconnect is asked, which reverses the expected
        // order.
        const read = await outcome(ble.read(ADDRESS, '180A', '2A26'));
        await ble.disconnect(ADDRESS);
        return read;
      },
      [READ, DISCONNECT],
      'XX-5.3',
    ],
    [
      'a read still waiting holds the disconnect queued behind it',
      async (ble: FakeBle) => {
        ble.holdReads = true;
        const read = outcome(ble.read(ADDRESS, '180A', '2A26'));
        // Gives the read time to start and wait; without this step the case would be the same-step
        // one above.
        await settle();
        const closed = ble.disconnect(ADDRESS);
        await settle();
        // Only the read may have run so far, and the link must still be up.
        expect(ble.queueOrder).toEqual([READ]);
        expect(ble.world.linked(ADDRESS)).toBe(true);
        ble.releaseReads();
        await closed;
        return read;
      },
      [READ, DISCONNECT],
      'XX-5.3',
    ],
  ])('%s', async (_case, run, order, read) => {
    const ble = await linked();
    expect(await run(ble)).toBe(read);
    expect(ble.queueOrder).toEqual(order);
    // Whatever the order, the disconnect must have taken effect by the end.
    expect(ble.world.linked(ADDRESS)).toBe(false);
  });
});
