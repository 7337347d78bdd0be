// The Android shell double on its own, for a person: a local stack, the phone's web build pointing at
// it, and the app in a Chromium window at https://localhost with every plug-in answered by the
// double. Each call and answer over the bridge is printed; typed commands stand in for the phone's
// own controls (the back key, the notification tray, native dialogs, permission prompts).
//
//   npm run android:double            (HEADLESS=1 for no window, PORT=n for the stack's port)
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { startStack } from '../../server/app.ts';
import { CHROMIUM_ARGS, findChromium } from '../browser.ts';
import type { PermissionGroup } from './android.ts';
import { buildPhoneWeb } from './build.ts';
import { AndroidPhone } from './phone.ts';
import { type Injection, openShell } from './shell.ts';

const HELP = `commands:
  back                     the back key
  ok | cancel              press the positive or negative button of the dialog on top
  tap                      open the oldest notification in the tray
  allow|deny <group>       how the next prompts of a group are answered (nearby, notifications)
  pause | resume           the app leaves the screen or comes back
  quit`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  const base = await mkdtemp(join(tmpdir(), 'hv-android-double-'));
  await mkdir(join(base, 'phone'));
  const stack = await startStack({
    port: Number(process.env.PORT ?? 0),
    dataDir: join(base, 'stack'),
    staticDir: join(base, 'no-app'),
    logLevel: 'warn',
  });
  console.log(`local stack at ${stack.url}; the device lab at ${stack.url}/lab`);
  await buildPhoneWeb(stack.url, join(base, 'web'));
  const phone = new AndroidPhone({ root: join(base, 'phone'), stackUrl: stack.url });
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
    headless: process.env.HEADLESS === '1',
  });
  const injection = (process.env.INJECTION as Injection | undefined) ?? 'document-start';
  const shell = await openShell(browser, phone, { webDir: join(base, 'web'), injection });
  shell.page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error' || message.type() === 'log') {
      console.log(`[page ${message.type()}] ${message.text()}`);
    }
  });
  const printed = { traffic: 0, dialogs: 0, prompts: 0, tray: 0 };
  const printTraffic = setInterval(() => {
    for (const entry of phone.bridge.traffic.slice(printed.traffic)) {
      const arrow = entry.direction === 'toNative' ? '→' : '←';
      const body = entry.direction === 'toNative' ? entry.options : (entry.data ?? entry.error);
      console.log(
        `${arrow} ${entry.pluginId}.${entry.methodName} ${JSON.stringify(body ?? {}).slice(0, 200)}`,
      );
    }
    printed.traffic = phone.bridge.traffic.length;
    for (const dialog of phone.dialogs.shown.slice(printed.dialogs)) {
      console.log(
        `native dialog: ${dialog.title ?? ''}: ${dialog.message} [${dialog.cancelButtonTitle ?? ''} | ${dialog.okButtonTitle}]`,
      );
    }
    printed.dialogs = phone.dialogs.shown.length;
    for (const prompt of phone.permissions.prompts.slice(printed.prompts)) {
      console.log(`permission prompt: ${prompt.group}, answered ${prompt.answer}`);
    }
    printed.prompts = phone.permissions.prompts.length;
    for (const crash of phone.bridge.crashes.splice(0)) console.log(`plug-in crash: ${crash}`);
  }, 200);
  await shell.page.goto('https://localhost/');
  console.log(`the app runs at https://localhost (${injection}); sign in with 0812345678\n${HELP}`);

  const close = async () => {
    clearInterval(printTraffic);
    phone.close();
    await shell.close();
    await browser.close();
    await stack.close();
    await rm(base, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void close());
  const input = createInterface({ input: process.stdin });
  input.on('line', async (line) => {
    const [command, arg] = line.trim().split(/\s+/);
    if (command === 'quit') await close();
    else if (command === 'back') console.log(`back key: ${await phone.pressBack()}`);
    else if (command === 'ok' || command === 'cancel') {
      if (!phone.dialogs.top()) console.log('no dialog is shown');
      else (await phone.dialogs.next()).press(command === 'ok' ? 'positive' : 'negative');
    } else if (command === 'tap') {
      if (phone.tray.shown.length === 0) console.log('the tray is empty');
      else console.log(`opened: ${(await phone.tray.tapNext()).title ?? ''}`);
    } else if ((command === 'allow' || command === 'deny') && arg) {
      phone.answerPermission(arg as PermissionGroup, command);
    } else if (command === 'pause') phone.system.lifecycle.pause();
    else if (command === 'resume') phone.system.lifecycle.resume();
    else console.log(HELP);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
