// Push messaging: the token is given and the messages sent by the test. A message opened from the
// tray is kept, as on the phone, for the first listening and for the first to ask for taps.

import { KeptEvents } from '../../platform/kept-events.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../../platform/ports.ts';
import { deferred } from './async.ts';

export class FakePush implements PushMessaging {
  token = deferred<string>();
  readonly listeners = new Set<(message: PushMessage) => void>();
  readonly renewals = new Set<(token: string) => void>();
  getTokenCalls = 0;
  prepareCalls = 0;
  /** Set to make `prepare` fail. */
  prepareFailure: Error | undefined;
  private readonly taps = new KeptEvents<PushMessage>();
  private readonly tapsToListen = new KeptEvents<PushMessage>();

  getToken(): Promise<string> {
    this.getTokenCalls += 1;
    return this.token.promise;
  }
  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(onMessage);
    const stopTaps = this.tapsToListen.subscribe(onMessage);
    return () => {
      this.listeners.delete(onMessage);
      stopTaps();
    };
  }
  renewed(renewed: (token: string) => void): Unsubscribe {
    this.renewals.add(renewed);
    return () => this.renewals.delete(renewed);
  }
  /** The push service gave a new token. */
  renew(token: string): void {
    for (const renewed of [...this.renewals]) renewed(token);
  }
  opened(onOpened: (message: PushMessage) => void): Unsubscribe {
    return this.taps.subscribe(onOpened);
  }
  async prepare(): Promise<void> {
    this.prepareCalls += 1;
    if (this.prepareFailure) throw this.prepareFailure;
  }
  /** A message received in front reaches the listenings; one opened from the tray, also `opened`. */
  emit(message: PushMessage): void {
    if (message.tapped) {
      this.tapsToListen.emit(message);
      this.taps.emit(message);
      return;
    }
    for (const listener of this.listeners) listener(message);
  }
}
