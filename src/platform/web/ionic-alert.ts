// Ionic's alert, kept out of the first script: the dialog loads it on first use (the session's chunk
// defines the same element, so by then it is usually here already).
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController };
