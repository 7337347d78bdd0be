// The Ionic components and glyphs of the session's screens, defined when their chunk arrives. Glyphs
// are registered by name here, so no icon is ever fetched at run time.
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  arrowBack,
  batteryDead,
  batteryFull,
  batteryHalf,
  cellular,
  checkmarkCircle,
  hardwareChip,
  home,
  logOutOutline,
  medkit,
  people,
  person,
  removeCircle,
  warning,
} from 'ionicons/icons';
import { html, render, type TemplateResult } from 'lit';
import { defineWindowedList } from './windowed-list.ts';
import './session.css';

// The glyph set has no mains plug; this one is drawn to sit beside its battery and signal glyphs.
const plug =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><rect x='168' y='40' width='40' height='128' rx='20'/><rect x='304' y='40' width='40' height='128' rx='20'/><path d='M112 176h288v72c0 72-52 128-124 135v89h-40v-89c-72-7-124-63-124-135z'/></svg>";

/**
 * The components and glyphs of the tab screen and everything in it. The sign-out confirmation's alert
 * is not among them: most sessions never show it, so it comes with the first tap on the sign-out
 * icon (platform/web/ionic-alert.ts).
 */
export function defineSessionElements(): void {
  for (const define of [
    defineBadge,
    defineButtons,
    defineHeader,
    defineInfiniteScroll,
    defineInfiniteScrollContent,
    defineItem,
    defineLabel,
    defineList,
    defineListHeader,
    defineRefresher,
    defineRefresherContent,
    defineSpinner,
    defineTabBar,
    defineTabButton,
    defineTitle,
    defineToast,
    defineToolbar,
    defineIcon,
    defineWindowedList,
  ]) {
    define();
  }
  addIcons(GLYPHS);
}

const GLYPHS: Record<string, string> = {
  home,
  contacts: people,
  alert: warning,
  'log-out': logOutOutline,
  'arrow-back': arrowBack,
  'battery-full': batteryFull,
  'battery-half': batteryHalf,
  'battery-dead': batteryDead,
  cellular,
  plug,
  'hardware-chip': hardwareChip,
  person,
  'checkmark-circle': checkmarkCircle,
  'remove-circle': removeCircle,
  medkit,
};

/**
 * What the first drawing of the tab screen and the home tab is made of, a part at a time. The first
 * element of each kind that connects makes its style sheet and runs its code for the first time, and
 * ionicons parses and checks a glyph's SVG the first time an icon of that name connects; done here,
 * on the sign-in screen once it is idle, that work is out of the tap on "ลงชื่อเข้าใช้งาน".
 */
const WARM_PARTS: readonly (() => TemplateResult)[] = [
  () => html`${Object.keys(GLYPHS).map((name) => html`<ion-icon name=${name}></ion-icon>`)}`,
  () => html`<ion-tab-bar>
    <ion-tab-button tab="warm"><ion-label>-</ion-label><ion-badge>1</ion-badge></ion-tab-button>
  </ion-tab-bar>`,
  () => html`<ion-header><ion-toolbar>
    <ion-title>-</ion-title>
    <ion-buttons slot="end"><ion-button>-</ion-button></ion-buttons>
  </ion-toolbar></ion-header>`,
  () => html`<ion-content>
    <ion-refresher slot="fixed"><ion-refresher-content></ion-refresher-content></ion-refresher>
    <ion-spinner name="crescent"></ion-spinner>
  </ion-content>`,
  () => html`<ion-list><ion-item lines="full">
    <ion-label>-</ion-label><ion-button fill="outline" size="small">-</ion-button>
  </ion-item></ion-list>`,
];

/**
 * Draws each part in a hidden box in an idle moment of its own, so that no part makes a long task
 * while the number is typed; each box is taken out after the next frame. The bold Thai face comes
 * with the first. For the sign-in screen only, once the session's elements are defined: a start
 * with a stored token draws the real screens at once. `pictures` are those the session's rows show.
 */
export function warmUpSession(pictures: readonly string[]): void {
  const idle = (run: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  };
  const warm = (index: number) => {
    const part = WARM_PARTS[index];
    if (!part) return;
    const box = document.createElement('div');
    box.hidden = true;
    box.setAttribute('aria-hidden', 'true');
    render(part(), box);
    document.body.append(box);
    requestAnimationFrame(() => requestAnimationFrame(() => box.remove()));
    idle(() => warm(index + 1));
  };
  idle(() => {
    // The session's names and titles are bold Thai, a face the sign-in screen does not use: fetched
    // now, it is not swapped in after the first rows, laying their text out again.
    document.fonts?.load('700 16px "Noto Sans Thai"', 'ก').catch(() => undefined);
    warm(0);
  });
  // Each picture is an SVG document of its own, parsed once per address: decoded now, the rows that
  // show it draw it without first building that document.
  idle(() => {
    for (const src of pictures) {
      const picture = new Image();
      picture.src = src;
      picture.decode().catch(() => undefined);
    }
  });
}
