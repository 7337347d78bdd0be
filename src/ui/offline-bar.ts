// The one bar of the whole app that says the phone has no network, at the top over every screen. It
// is a live region that stays in the page, empty while there is a network, so that a screen reader
// says the words each time they come; its text alone tells the state, not a colour.
import { html, nothing, render } from 'lit-html';
import type { AppActivity } from '../platform/ports.ts';
import './offline-bar.css';

export const NO_CONNECTION = 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต';

/** The bar's element, drawn anew at each change of the network; one per app. */
export function offlineBar(activity: AppActivity): HTMLElement {
  const host = document.createElement('div');
  host.className = 'hv-offline';
  host.setAttribute('role', 'status');
  const draw = () =>
    render(
      activity.online ? nothing : html`<div class="hv-offline-bar">${NO_CONNECTION}</div>`,
      host,
    );
  // For the app's whole run, like the activity itself.
  activity.subscribe((change) => {
    if (change === 'online' || change === 'offline') draw();
  });
  draw();
  return host;
}
