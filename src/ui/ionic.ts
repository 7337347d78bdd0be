// Ionic components are defined one by one so that each script carries only what its screens use.
// This file holds what the sign-in screen shows, in the first script; the session's screens define
// theirs with their chunk (ionic-session.ts).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

/** Ionic's mode and the components of the sign-in screen. */
export function setUpIonic(): void {
  initialize({ mode: 'md' });
  for (const define of [defineButton, defineCard, defineCardContent, defineContent, defineInput]) {
    define();
  }
}
