// A browser has no notification channel or battery optimisation to check: the app's alerts there
// are its own banner, so the phone check does not apply and the card is not shown.

import type {
  NotificationPermission,
  PhoneReadiness,
  PhoneReadinessState,
  ReadinessSettings,
} from '../ports.ts';

export class WebPhoneReadiness implements PhoneReadiness {
  readonly applicable = false;

  async read(): Promise<PhoneReadinessState> {
    throw new Error('There is no phone to check in a browser');
  }

  async requestPermission(): Promise<NotificationPermission> {
    throw new Error('There is no phone to check in a browser');
  }

  async openSettings(_screen: ReadinessSettings): Promise<boolean> {
    return false;
  }

  async postTest(_title: string, _body: string): Promise<void> {
    throw new Error('There is no phone to check in a browser');
  }
}
