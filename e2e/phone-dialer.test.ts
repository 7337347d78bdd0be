// The dialer on the phone: an address that is not the app's own goes to the system, as Capacitor's
// web view client hands it over, and the app stays where it was. The link is put on the sign-in
// screen by the test; the app's own call links are checked in their screens' journeys.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { phoneJourneys } from './phone.ts';

const open = phoneJourneys();

describe('an address the app does not serve', () => {
  it.each([
    { how: 'a link', address: 'tel:+66812345678' },
    { how: 'a script on a tap', address: 'tel:1669' },
  ])(
    'asks the system to open $address from $how, and the web view stays on the app',
    async ({ how, address }) => {
      const journey = await open();
      const { page, phone } = journey;
      await visible(journey, 'page-login').waitFor();
      await checkAxe(page, 'sign-in');
      const before = page.url();
      await page.evaluate(
        ({ how, address }) => {
          const control = document.createElement(how === 'a link' ? 'a' : 'button');
          control.id = 'hv-test-call';
          control.textContent = 'โทร';
          if (control instanceof HTMLAnchorElement) control.href = address;
          else control.addEventListener('click', () => location.assign(address));
          // Over the app's screen, where a tap reaches it.
          control.style.cssText = 'position:fixed;top:40%;left:40%;z-index:99999;padding:16px';
          document.body.append(control);
        },
        { how, address },
      );
      // A tap of the person's, as a call is always started.
      await page.locator('#hv-test-call').click();
      await expect.poll(() => phone.openedAddresses).toEqual([address]);
      expect(page.url()).toBe(before);
      expect(new URL(page.url()).origin).toBe('https://localhost');
      await visible(journey, 'page-login').waitFor();
    },
  );
});
