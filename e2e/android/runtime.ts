// What one run of the shell double stands on: the run's certificate, the web view server that serves
// https://localhost with it, and a Chromium that reaches that server as https://localhost and trusts
// the run's key alone. The phone journeys of one test file share one; `npm run android:double`
// launches its own.
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../browser.ts';
import {
  checkRunCertificate,
  chromiumTrust,
  makeRunCertificate,
  type RunCertificate,
} from './tls.ts';
import { WebViewServer } from './webview-server.ts';

export interface PhoneRuntime {
  certificate: RunCertificate;
  webView: WebViewServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function launchPhoneRuntime(
  options: { headless?: boolean } = {},
): Promise<PhoneRuntime> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  const certificate = await makeRunCertificate();
  checkRunCertificate(certificate);
  const webView = await WebViewServer.start(certificate);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS, ...chromiumTrust(certificate, webView.port)],
      headless: options.headless ?? true,
    });
  } catch (error) {
    await webView.close();
    throw error;
  }
  return {
    certificate,
    webView,
    browser,
    close: async () => {
      await browser.close();
      await webView.close();
    },
  };
}

let shared: Promise<PhoneRuntime> | undefined;

/** The runtime the phone journeys of this process share, launched on first use. */
export function sharedPhoneRuntime(): Promise<PhoneRuntime> {
  shared ??= launchPhoneRuntime();
  return shared;
}

export async function closePhoneRuntime(): Promise<void> {
  const runtime = shared;
  shared = undefined;
  await (await runtime?.catch(() => undefined))?.close();
}
