// The phone's check that it will ring, as state a test sets: the permission (and how the prompt is
// answered), the alerts channel's importance, battery optimisation; every settings screen opened
// and every test notification posted, in order.

import type {
  NotificationPermission,
  PhoneReadiness,
  PhoneReadinessState,
  ReadinessSettings,
} from '../../platform/ports.ts';

export class FakePhoneReadiness implements PhoneReadiness {
  applicable = true;
  state: PhoneReadinessState = {
    permission: 'granted',
    channelImportance: 4,
    batteryOptimized: false,
  };
  /** How the person answers the system's prompt. */
  promptAnswer: 'allow' | 'deny' | 'deny for good' = 'allow';
  /** The screens this build can open; the others answer false. */
  openable: ReadonlySet<ReadinessSettings> = new Set(['notifications', 'channel', 'battery']);
  failRead = false;
  readonly opened: ReadinessSettings[] = [];
  readonly posted: Array<{ title: string; body: string; channelImportance: number | undefined }> =
    [];
  prompts = 0;

  async read(): Promise<PhoneReadinessState> {
    if (!this.applicable) throw new Error('There is no phone to check here');
    if (this.failRead) throw new Error('the phone did not answer');
    return { ...this.state };
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.applicable) throw new Error('There is no phone to check here');
    if (this.state.permission !== 'prompt') return this.state.permission;
    this.prompts += 1;
    const answer: NotificationPermission =
      this.promptAnswer === 'allow'
        ? 'granted'
        : this.promptAnswer === 'deny'
          ? 'prompt'
          : 'denied';
    this.state = { ...this.state, permission: answer };
    return answer;
  }

  async openSettings(screen: ReadinessSettings): Promise<boolean> {
    if (!this.applicable || !this.openable.has(screen)) return false;
    this.opened.push(screen);
    return true;
  }

  async postTest(title: string, body: string): Promise<void> {
    if (!this.applicable) throw new Error('There is no phone to check here');
    if (this.state.permission !== 'granted') throw new Error('Notifications are not enabled');
    this.posted.push({ title, body, channelImportance: this.state.channelImportance });
  }
}
