import { html, nothing } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { keptBar, loadNotice, nestedScrollGuard, refresher } from '../../ui/load-state.ts';
import { personBlock } from '../../ui/person.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { HomePage } from './home.page.ts';

export const LOADING_HOME = 'กำลังโหลดข้อมูลของคุณ…';
export const HOME_FAILED = 'โหลดข้อมูลของคุณไม่สำเร็จ';

export const homeView: View<HomePage> = (page, ui) => html`
  ${titleBar(page, { title: page.title, logout: () => page.logout() })}
  <ion-content
    class="hv-home-content"
    @touchstart=${nestedScrollGuard}
    @mousedown=${nestedScrollGuard}
  >
    ${refresher((control) => void page.reload(control))}
    ${
      page.keptAge !== undefined
        ? keptBar(page.keptAge, () => void page.reload(), { devices: true })
        : nothing
    }
    <div class="hv-person-screen">
      ${personBlock(page.person)}
      ${
        page.loadState === 'loaded' || page.keptAge !== undefined
          ? nothing
          : loadNotice(
              page.loadState,
              { loading: LOADING_HOME, failed: HOME_FAILED },
              () => void page.reload(),
            )
      }
      ${page.area ? html`<div class="hv-person-area">${ui.outlet(page.area)}</div>` : nothing}
    </div>
  </ion-content>
`;
