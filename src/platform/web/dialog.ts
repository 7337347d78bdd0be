// The confirmation dialog of the web build: an Ionic alert. It answers the 1-based index of the button
// pressed; an alert closed some other way (backdrop, Escape, back gesture) answers 0.

import type { ConfirmDialog } from '../ports.ts';

/** The part of Ionic's alertController used here; tests may hand in their own. */
export interface AlertFactory {
  create(options: {
    header: string;
    message: string;
    buttons: { text: string; handler: () => void }[];
  }): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<unknown> }>;
}

/** Ionic's alert controller, loaded with its element on the first dialog. */
const ionicAlerts: AlertFactory = {
  async create(options) {
    const { alertController } = await import('./ionic-alert.ts');
    return alertController.create(options);
  },
};

export class IonicConfirmDialog implements ConfirmDialog {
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
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }
}
