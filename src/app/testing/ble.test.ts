// The radio the screen tests drive must behave as the real adapters do: the same contract runs here
// and against the simulated and the phone's adapters.

import { describeBleContract } from '../../platform/contracts/ble.contract.ts';
import { fakeBleWorld } from './ble.ts';

describeBleContract('fake', fakeBleWorld);
