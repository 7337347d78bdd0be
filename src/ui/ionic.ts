// Ionic components are defined one by one so the bundle carries only what the screens use; glyphs are
// registered by name here, so no icon is ever fetched at run time.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  arrowBack,
  checkmarkCircle,
  home,
  logOutOutline,
  medkit,
  people,
  removeCircle,
  warning,
} from 'ionicons/icons';
import { defineWindowedList } from './windowed-list.ts';

export function setUpIonic(): void {
  initialize({ mode: 'md' });
  for (const define of [
    defineButton,
    defineButtons,
    defineCard,
    defineCardContent,
    defineContent,
    defineHeader,
    defineInfiniteScroll,
    defineInfiniteScrollContent,
    defineInput,
    defineLabel,
    defineTabBar,
    defineTabButton,
    defineTitle,
    defineToolbar,
    defineIcon,
    defineWindowedList,
  ]) {
    define();
  }
  addIcons({
    home,
    contacts: people,
    alert: warning,
    'log-out': logOutOutline,
    'arrow-back': arrowBack,
    'checkmark-circle': checkmarkCircle,
    'remove-circle': removeCircle,
    medkit,
  });
}
