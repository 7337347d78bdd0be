// The Android shell double on its own, for a person: a local stack over HTTPS with the run's
// certificate, the phone's web build pointing at it, and the app in Chromium at https://localhost
// with every plug-in answered by the double. Each call and answer over the bridge is printed, and so
// is what the phone itself shows outside the web view (its dialogs and permission prompts, with
// their buttons). Typed commands stand in for the person's fingers and the phone's own controls, so
// it can be used without a window as well as with one.
//
//   npm run android:double            (HEADLESS=1 for no window, PORT=n for the stack's port)
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { startStack } from '../../server/app.ts';
import type { PermissionGroup } from './android.ts';
import { buildPhoneWeb } from './build.ts';
import { AndroidPhone } from './phone.ts';
import { launchPhoneRuntime } from './runtime.ts';
import { type Injection, openShell } from './shell.ts';

const HELP = `commands:
  tap <text>               tap what shows this text, or the icon of that name (first in sight)
  type <text>              type into the focused field
  text                     print the text on the screen
  shot <file.png>          save a screenshot
  back                     the back key
  ok | cancel              press the positive or negative button of the dialog on top
  tray                     open the oldest notification in the tray
  allow|deny <group>       how the next prompts of a group are answered (nearby, notifications)
  pause | resume           the app leaves the screen or comes back
  quit`;

// Android 16's texts of the system's permission prompts (as Android 14's): Android itself is not in node_modules.
const PROMPTS: Readonly<Record<string, string>> = {
  nearby:
    'Allow Homvela to find, connect to, and determine the relative position of nearby devices?',
  notifications: 'Allow Homvela to send you notifications?',
  location: "Allow Homvela to access this device's location?",
};

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'hv-android-double-'));
  await mkdir(join(base, 'phone'));
  const runtime = await launchPhoneRuntime({ headless: process.env.HEADLESS === '1' });
  const stack = await startStack({
    port: Number(process.env.PORT ?? 0),
    dataDir: join(base, 'stack'),
    staticDir: join(base, 'no-app'),
    logLevel: 'warn',
    tls: { cert: runtime.certificate.cert, key: runtime.certificate.key },
  });
  console.log(`local stack at ${stack.url}; the device lab at ${stack.url}/lab`);
  console.log(
    "(over HTTPS with this run's own certificate; its authority is trusted by the phone)",
  );
  await buildPhoneWeb(stack.url, join(base, 'web'));
  const phone = new AndroidPhone({
    root: join(base, 'phone'),
    stackUrl: stack.url,
    userCa: runtime.certificate.ca,
  });
  const injection = (process.env.INJECTION as Injection | undefined) ?? 'document-start';
  const shell = await openShell(runtime, phone, { webDir: join(base, 'web'), injection });
  const { page } = shell;
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error' || message.type() === 'log') {
      console.log(`[page ${message.type()}] ${message.text()}`);
    }
  });
  const printed = { traffic: 0, dialogs: 0, prompts: 0 };
  const printTraffic = setInterval(() => {
    for (const entry of phone.bridge.traffic.slice(printed.traffic)) {
      const arrow = entry.direction === 'toNative' ? '→' : '←';
      const body = entry.direction === 'toNative' ? entry.options : (entry.data ?? entry.error);
      // A kept listener call answers each time its event comes: say which event came.
      const what = entry.event ? `event ${entry.event}` : entry.methodName;
      console.log(`${arrow} ${entry.pluginId}.${what} ${JSON.stringify(body ?? {}).slice(0, 200)}`);
    }
    printed.traffic = phone.bridge.traffic.length;
    for (const dialog of phone.dialogs.shown.slice(printed.dialogs)) {
      const buttons = [dialog.cancelButtonTitle, dialog.okButtonTitle].filter(Boolean).join(' | ');
      console.log(
        `native dialog: ${dialog.title ?? ''}: ${dialog.message} [${buttons}] (ok, cancel or back)`,
      );
    }
    printed.dialogs = phone.dialogs.shown.length;
    for (const prompt of phone.permissions.prompts.slice(printed.prompts)) {
      const text = PROMPTS[prompt.group] ?? `Allow Homvela: ${prompt.permissions.join(', ')}?`;
      console.log(
        `permission prompt: ${text} [Allow | Don't allow] answered ${prompt.answer === 'allow' ? 'Allow' : "Don't allow"} (set with allow|deny ${prompt.group})`,
      );
    }
    printed.prompts = phone.permissions.prompts.length;
    for (const crash of phone.bridge.crashes.splice(0)) console.log(`plug-in crash: ${crash}`);
  }, 200);
  await page.goto('https://localhost/');
  console.log(`the app runs at https://localhost (${injection}); sign in with 0812345678\n${HELP}`);

  const close = async () => {
    clearInterval(printTraffic);
    phone.close();
    await shell.close();
    await runtime.close();
    await stack.close();
    await rm(base, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void close());
  const input = createInterface({ input: process.stdin });
  // One command at a time, in the order typed, as fingers do.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    queue = queue.then(() => run(line.trim())).catch((error: unknown) => console.log(`${error}`));
  });
  input.on('close', () => {
    queue = queue.then(close);
  });

  async function run(line: string): Promise<void> {
    const [command = '', ...rest] = line.split(/\s+/);
    const arg = line.slice(command.length).trim();
    if (command === '') return;
    if (command === 'quit') await close();
    else if (command === 'tap' && arg) {
      // A finger lands on whatever is on top where the text shows (a field over its own label).
      // An icon-only button is found by its accessible name.
      const target = page
        .getByText(arg)
        .or(page.getByLabel(arg, { exact: true }))
        .locator('visible=true')
        .first();
      await target.scrollIntoViewIfNeeded({ timeout: 5000 });
      const box = await target.boundingBox();
      if (!box) throw new Error(`"${arg}" is not on the screen`);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      console.log(`tapped "${arg}"`);
    } else if (command === 'type' && arg) {
      await page.keyboard.type(arg);
      console.log(`typed "${arg}"`);
    } else if (command === 'text') {
      console.log(await page.locator('body').innerText());
    } else if (command === 'shot' && arg) {
      await page.screenshot({ path: resolve(arg) });
      console.log(`saved ${resolve(arg)}`);
    } else if (command === 'back') console.log(`back key: ${await phone.pressBack()}`);
    else if (command === 'ok' || command === 'cancel') {
      if (!phone.dialogs.top()) console.log('no dialog is shown');
      else (await phone.dialogs.next()).press(command === 'ok' ? 'positive' : 'negative');
    } else if (command === 'tray') {
      if (phone.tray.shown.length === 0) console.log('the tray is empty');
      else console.log(`opened: ${(await phone.tray.tapNext()).title ?? ''}`);
    } else if ((command === 'allow' || command === 'deny') && rest[0]) {
      phone.answerPermission(rest[0] as PermissionGroup, command);
    } else if (command === 'pause') phone.system.lifecycle.pause();
    else if (command === 'resume') phone.system.lifecycle.resume();
    else console.log(HELP);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
