// Push messaging: the token is given and the messages sent by the test.

import type { PushMessage, PushMessaging, Unsubscribe } from '../../platform/ports.ts';
import { deferred } from './async.ts';

export class FakePush implements PushMessaging {
  token = deferred<string>();
  readonly listeners = new Set<(message: PushMessage) => void>();
  getTokenCalls = 0;

  getToken(): Promise<string> {
    this.getTokenCalls += 1;
    return this.token.promise;
  }
  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(onMessage);
    return () => this.listeners.delete(onMessage);
  }
  emit(message: PushMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}
