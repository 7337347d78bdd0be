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
  }>;
}

/** Ionic's alert controller, loaded with its element on the first dialog. */
const ionicAlerts: AlertFactory = {
  async create(options) {
    const { alertController } = await import('./ionic-alert.ts');
    return alertController.create(options);
  },
};

type Alert = Awaited<ReturnType<AlertFactory['create']>>;

export class IonicConfirmDialog implements ConfirmDialog {
  /** Alerts on screen, the newest last. */
  private readonly shown: Alert[] = [];

  constructor(private readonly alerts: AlertFactory = ionicAlerts) {}

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    let pressed = 0;
    // The handler records which button closed the alert; roles are left unset so that none of them
    // is taken for the backdrop's "cancel".
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: buttons.map((text, index) => ({
        text,
        handler: () => {
          pressed = index + 1;
        },
      })),
    });
    this.shown.push(alert);
    try {
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.shown.splice(this.shown.indexOf(alert), 1);
    }
    return pressed;
  }

  /** Closes the newest alert as its backdrop does, so that no button's handler runs. */
  dismiss(): boolean {
    const alert = this.shown.at(-1);
    if (!alert) return false;
    alert.dismiss(undefined, 'backdrop').catch(() => {});
    return true;
  }
}
