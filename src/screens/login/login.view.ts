/*
 * Draws the sign-in screen from its page's state: the typed number, whether a sign-in is under way
 * and the error text. Typing writes the number back to the page without asking for a redraw, while
 * a key release goes to `onChanged`, which clears an earlier error. A press calls `login`, whose
 * refreshes swap the button's label and keep it disabled until the attempt ends, whether it
 * succeeded or failed.
 */
import { html, nothing } from 'lit-html';
import type { View } from '../../app/dom-view.ts';
import type { LoginPage } from './login.page.ts';
import './login.css';

export const SIGN_IN = 'ลงชื่อเข้าใช้งาน';
/** The button while the sign-in is under way: words, so that the first script carries no spinner. */
export const SIGNING_IN = 'กำลังลงชื่อเข้าใช้งาน…';

export const loginView: View<LoginPage> = (page) => html`
  <ion-content class="ion-padding">
    <div class="hv-login">
      <h1 class="hv-login-brand">Homvela</h1>
      <ion-card>
        <ion-card-content>
          <ion-input
            class="hv-phone"
            type="text"
            label="เบอร์โทรศัพท์"
            label-placement="floating"
            .value=${page.username}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
              page.username = event.detail.value ?? '';
            }}
            @keyup=${() => page.onChanged()}
          ></ion-input>
        </ion-card-content>
      </ion-card>
      <ion-button
        class="hv-sign-in"
        expand="block"
        ?disabled=${page.signingIn}
        aria-busy=${page.signingIn ? 'true' : 'false'}
        @click=${() => page.login()}
      >
        ${page.signingIn ? SIGNING_IN : SIGN_IN}
      </ion-button>
      ${page.error ? html`<p class="hv-login-error" role="alert">${page.error}</p>` : nothing}
    </div>
  </ion-content>
`;
