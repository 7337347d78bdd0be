// The one holder of the last followed-accounts answer, shared by the screens of a session. Readers read
// the field when they need it; nobody is told of changes and nothing of it is persisted.

import type { AccountsData } from './records.ts';

export class SharedData {
  private data: AccountsData | undefined = undefined;
  /**
   * A load of the followed accounts ended without a usable answer while nothing was held, so that a
   * screen can tell "not loaded" from "still loading". Cleared whenever the holder is written.
   */
  accountsFailed = false;

  get accountsData(): AccountsData | undefined {
    return this.data;
  }

  set accountsData(value: AccountsData | undefined) {
    this.data = value;
    this.accountsFailed = false;
  }

  /** A load of the followed accounts ended without a usable answer: a failure while nothing is held. */
  missed(): void {
    if (!this.data) this.accountsFailed = true;
  }
}
