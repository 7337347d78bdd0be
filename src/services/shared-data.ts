// The one holder of the last followed-accounts answer, shared by the screens of a session. Readers read
// the field when they need it; nobody is told of changes and nothing of it is persisted.

import { asAccountsData, okData } from './guards.ts';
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

  /**
   * Keeps a followed-accounts answer when it is a success with usable data, and answers whether it
   * did. Anything else leaves what is held, and is remembered as a failure when nothing is.
   */
  take(answer: unknown): boolean {
    const accounts = okData(answer, asAccountsData);
    if (accounts) {
      this.accountsData = accounts;
      return true;
    }
    this.missed();
    return false;
  }

  /** A load of the followed accounts ended without a usable answer: a failure while nothing is held. */
  missed(): void {
    if (!this.data) this.accountsFailed = true;
  }
}
