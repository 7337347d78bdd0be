// Every screen the navigation can show. The sign-in screen is in the first script; every other
// screen comes in a chunk loaded on first use. To add a lazy screen, give its selector and the loader
// of its chunk (a `<name>.chunk.ts` that lists the screens it brings with their views) in
// SCREEN_CHUNKS, its class in LazyScreens and, if its views use elements no other chunk defines,
// their loader in ELEMENTS; a screen that opens it names `screens: ScreenLoader` among its needs and
// asks `screens.load(selector)` for it.
import type { RootScreens } from '../app/app-root.ts';
import type { ScreenEntry, ScreenHostElement } from '../app/dom-view.ts';
import type { ChunkLoaders, ChunkParts } from '../app/screen-chunks.ts';
import type { DevicePage } from './device/device.page.ts';
import { LoginPage } from './login/login.page.ts';
import { loginView } from './login/login.view.ts';
import type { TabsPage } from './tabs/tabs.page.ts';

/** Screens of the first script, with their views. */
export const FIRST_SCREENS: readonly ScreenEntry[] = [{ screen: LoginPage, view: loginView }];

/** Each lazy screen's chunk: the screens it brings, with their views. */
export const SCREEN_CHUNKS: ChunkLoaders = {
  // The session: the tab screen, its tabs, the monitoring screens and the feed.
  'page-tabs': () => import('./tabs/tabs.chunk.ts'),
  'page-device': () => import('./device/device.chunk.ts'),
};

/**
 * The custom elements of a chunk's views, fetched beside the chunk (`chunkLoaders` joins them). Kept
 * apart from the views, so that screen tests load the chunks without a DOM.
 */
const sessionElements = () =>
  import('../ui/ionic-session.ts').then((module) => module.defineSessionElements);
export const ELEMENTS: ChunkParts['elements'] = {
  'page-tabs': sessionElements,
  // Opened from a session only, with the session's elements: named here so that it never counts on that.
  'page-device': sessionElements,
};

/** The roots of the app's root stack, and the chunk of every lazy screen. */
export const ROOT_SCREENS: RootScreens = {
  signIn: LoginPage,
  session: 'page-tabs',
  chunks: SCREEN_CHUNKS,
};

declare global {
  interface LazyScreens {
    'page-tabs': typeof TabsPage;
    'page-device': typeof DevicePage;
  }

  interface HTMLElementTagNameMap {
    'page-login': ScreenHostElement;
    'page-tabs': ScreenHostElement;
    'page-home': ScreenHostElement;
    'page-members': ScreenHostElement;
    'page-notification': ScreenHostElement;
    'page-device': ScreenHostElement;
    'page-monitoring': ScreenHostElement;
    'page-monitoring-tabs': ScreenHostElement;
    'page-monitoring-devices': ScreenHostElement;
    'page-monitoring-profile': ScreenHostElement;
  }
}
