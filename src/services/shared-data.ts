// The one holder of the last followed-accounts answer, shared by the screens of a session. Readers read
// the field when they need it; nobody is told of changes and nothing of it is persisted.

import type { AccountsData } from './records.ts';

export class SharedData {
  accountsData: AccountsData | undefined = undefined;
}
