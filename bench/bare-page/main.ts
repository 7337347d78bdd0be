// Only what Ionic itself needs for the sign-in screen's components: its CSS and five elements.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

// Runs before any element is defined: defining a tag upgrades its elements already in the page at
// once, and they take their look from the mode set here. 'md' fixes that look whatever the device.
initialize({ mode: 'md' });
// Each call also registers the components its own element uses inside, and passes over a tag
// already registered.
for (const define of [defineButton, defineCard, defineCardContent, defineContent, defineInput])
  define();
