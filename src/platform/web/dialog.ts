// The confirmation dialog of the web build: an Ionic alert. It answers the 1-based index of the button
// pressed; an alert closed some other way (backdrop, Escape, the back key through `dismiss`) answers 0.

import type { ConfirmDialog } from '../ports.ts';

/** The part of Ionic's alertController used here; tests may hand in their own. */
export interface AlertFactory {
  create(options: {
    header: string;
    message: string;
    buttons: { text: string; handler: () => void }[];
  }): Promise<{
    present(): Promise<void>;
    onDidDismiss(): Promise<unknown>;
    dismiss(data?: unknown, role?: string): Promise<boolean>;
    /** Takes the alert out of the page; Ionic's alert is an element, put in the page when made. */
    remove?(): void;
  }>;
}

/** Ionic's alert controller, fetched with its element for the first dialog. */
const ionicAlerts: AlertFactory = {
  async create(options) {
    const { alertController } = await import('./ionic-alert.ts');
    return alertController.create(options);
  },
};

type Alert = Awaited<ReturnType<AlertFactory['create']>>;

/** A dialog asked for whose alert is still being made (its code may still be on its way). */
interface Pending {
  closed: boolean;
}

export class IonicConfirmDialog implements ConfirmDialog {
  /** Alerts on screen, the newest last. */
  private readonly shown: Alert[] = [];
  /** Dialogs asked for and not shown yet, the newest last. */
  private readonly pending: Pending[] = [];

  constructor(private readonly alerts: AlertFactory = ionicAlerts) {}

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    let pressed = 0;
    const asked: Pending = { closed: false };
    this.pending.push(asked);
    let alert: Alert;
    try {
      // The handler records which button closed the alert; roles are left unset so that none of them
      // is taken for the backdrop's "cancel".
      alert = await this.alerts.create({
        header: title,
        message,
        buttons: buttons.map((text, index) => ({
          text,
          handler: () => {
            pressed = index + 1;
          },
        })),
      });
    } finally {
      this.pending.splice(this.pending.indexOf(asked), 1);
    }
    // Closed (by the back key) while its alert was being made: it never shows, as closed without a
    // button, and leaves nothing in the page.
    if (asked.closed) {
      alert.remove?.();
      return 0;
    }
    this.shown.push(alert);
    try {
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.shown.splice(this.shown.indexOf(alert), 1);
    }
    return pressed;
  }

  /**
   * Closes the newest dialog as its backdrop does, so that no button's handler runs; one still being
   * made is kept from showing.
   */
  dismiss(): boolean {
    const asked = this.pending.findLast((dialog) => !dialog.closed);
    if (asked) {
      asked.closed = true;
      return true;
    }
    const alert = this.shown.at(-1);
    if (!alert) return false;
    alert.dismiss(undefined, 'backdrop').catch(() => {});
    return true;
  }
}
