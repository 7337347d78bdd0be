// The simulated phone: a browser page that says it is the phone system it stands in for, so that
// what runs only on Android (the firmware download and update) runs against the device lab.

import { WebPlatform } from '../web/platform.ts';

export class SimulatedPlatform extends WebPlatform {
  constructor(
    /** The phone system reported, "android" unless a build chooses another. */
    private readonly name: string = 'android',
    doc?: Document,
  ) {
    super(doc);
  }

  override is(name: string): boolean {
    return name === this.name;
  }
}
