// Ionic's alert, kept out of the first script and out of the session's: most sessions never show a
// dialog, so the dialog loads it on first use, the first tap on the sign-out icon.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController };
