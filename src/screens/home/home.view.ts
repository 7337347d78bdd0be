/*
 * Draws the home screen as lit templates from the state of its page. `homeView` sets the title bar
 * over a scrolling content that holds the attention list, the phone check, the person's block and
 * the nested tab area. The templates keep no state of their own: they read the page and its
 * readiness card, and their buttons call back into those two, which change their state and ask for
 * a redraw. Sections with nothing to show yield `nothing`, so their elements are absent instead of
 * empty.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { keptBar, loadNotice, nestedScrollGuard, refresher } from '../../ui/load-state.ts';
import { personBlock } from '../../ui/person.ts';
import { titleBar } from '../../ui/title-bar.ts';
import { type HomePage, NOTHING_NEEDS_ATTENTION } from './home.page.ts';
import {
  CARD_TITLE,
  RANG_NO,
  RANG_QUESTION,
  RANG_YES,
  READ_FAILED,
  SILENT_HINT,
  TEST_FAILED,
  TEST_NOTIFICATION_BUTTON,
} from './readiness-card.ts';
import './home.css';

/**
 * This and the next text go to `loadNotice` together, which gets the page's load state to go with
 * them.
 */
export const LOADING_HOME = 'กำลังโหลดข้อมูลของคุณ…';
export const HOME_FAILED = 'โหลดข้อมูลของคุณไม่สำเร็จ';
export const ATTENTION_TITLE = 'สิ่งที่ต้องดูแล';

/** What needs attention: a line per thing, each opening the member's screen; one line when none. */
function attentionList(page: HomePage): TemplateResult | typeof nothing {
  // Undefined means no answer yet and draws no section. An empty array means an answer with
  // nothing to report and draws the one-line message, so the two must not be merged.
  if (page.attention === undefined) return nothing;
  const rows = page.attentionRows;
  // Counts what the cap in `attentionRows` cut off: with 8 lines, 5 rows are drawn and this is 3.
  // With 5 or fewer it is 0 and the closing line is left out.
  const more = page.attentionMore;
  return html`<section class="hv-attention" aria-labelledby="hv-attention-title">
    <h2 id="hv-attention-title" class="hv-attention-title">${ATTENTION_TITLE}</h2>
    ${
      rows.length === 0
        ? html`<p class="hv-attention-none">${NOTHING_NEEDS_ATTENTION}</p>`
        : html`<ul class="hv-attention-lines">
            ${rows.map(
              (row) => html`<li>
                <button type="button" class="hv-attention-line" @click=${row.open}>
                  <span>${row.text}</span>
                </button>
              </li>`,
            )}
          </ul>
          ${more > 0 ? html`<p class="hv-attention-more">และอีก ${more} รายการ</p>` : nothing}`
    }
  </section>`;
}

/** The phone's check that it will ring, on the phone only. */
function readinessCard(page: HomePage): TemplateResult | typeof nothing {
  const card = page.readiness;
  // False until the phone has been read once, so the card does not flash up before its state is
  // known.
  if (!card.shown) return nothing;
  // Undefined while no answer is kept or it is still being read. Its `day` may be empty when the
  // answer could not be stored; the text then leaves out the day and the space before it.
  const last = card.lastAnswer;
  // While a test awaits its answer, the question takes the place of the test button, so no second
  // test can be started from here, and the previous result is hidden.
  return html`<section class="hv-readiness" aria-labelledby="hv-readiness-title">
    <h2 id="hv-readiness-title" class="hv-readiness-title">${CARD_TITLE}</h2>
    ${card.failed ? html`<p class="hv-readiness-text">${READ_FAILED}</p>` : nothing}
    ${card.lines.map(
      (line) => html`<div class="hv-readiness-problem" data-kind=${line.kind}>
        <p class="hv-readiness-text">${line.text}</p>
        ${line.way ? html`<p class="hv-readiness-way" role="status">${line.way}</p>` : nothing}
        <button type="button" class="hv-readiness-fix" @click=${() => void card.fix(line.kind)}>
          ${line.button}
        </button>
      </div>`,
    )}
    ${
      card.asking
        ? html`<div class="hv-readiness-ask" role="group" aria-labelledby="hv-readiness-question">
            <p id="hv-readiness-question" class="hv-readiness-text">${RANG_QUESTION}</p>
            <button type="button" class="hv-readiness-yes" @click=${() => void card.answer(true)}>
              ${RANG_YES}
            </button>
            <button type="button" class="hv-readiness-no" @click=${() => void card.answer(false)}>
              ${RANG_NO}
            </button>
          </div>`
        : html`<button type="button" class="hv-readiness-test" @click=${() => void card.test()}>
            ${TEST_NOTIFICATION_BUTTON}
          </button>`
    }
    ${card.testFailed ? html`<p class="hv-readiness-way" role="status">${TEST_FAILED}</p>` : nothing}
    ${
      last && !card.asking
        ? html`<p class="hv-readiness-last">
            ทดสอบล่าสุด${last.day ? ` ${last.day}` : ''}: ${last.rang ? RANG_YES : RANG_NO}
          </p>
          ${last.rang ? nothing : html`<p class="hv-readiness-way">${SILENT_HINT}</p>`}`
        : nothing
    }
  </section>`;
}

/**
 * `keptAge` is compared with undefined because an age of 0 must still show the bar. While that bar
 * is up the load notice stays away, so a page with kept data does not also announce a load or a
 * failure.
 */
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
      ${attentionList(page)}
      ${readinessCard(page)}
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
