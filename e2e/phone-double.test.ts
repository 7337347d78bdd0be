// `npm run android:double` for a person without a window: typed commands sign in, open a device and
// run its update; what the phone shows outside the web view (prompts, dialogs) is printed with its
// buttons, and the activity's events by their names.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from './harness.ts';

let child: ChildProcessWithoutNullStreams | undefined;
afterEach(async () => {
  if (!child || child.exitCode !== null) return;
  const ended = new Promise((done) => child?.once('exit', done));
  child.kill('SIGINT');
  await ended;
});

function double() {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'e2e/android/run-double.ts'], {
    env: { ...process.env, HEADLESS: '1', PORT: '0' },
  });
  child = proc;
  let out = '';
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  let from = 0;
  return {
    send: (line: string) => proc.stdin.write(`${line}\n`),
    /** Waits for `pattern` in what was printed since the last wait that matched. */
    async waitFor(pattern: RegExp, timeoutMs: number): Promise<string> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(out.slice(from));
        if (match) {
          from += match.index + match[0].length;
          return match[0];
        }
        if (proc.exitCode !== null) throw new Error(`the double ended:\n${out}`);
        if (Date.now() > end) throw new Error(`no ${pattern} in:\n${out.slice(from)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    /** Waits for `pattern` anywhere in what was printed, wherever the last wait left off. */
    async saw(pattern: RegExp, timeoutMs: number): Promise<void> {
      const end = Date.now() + timeoutMs;
      while (!pattern.test(out)) {
        if (Date.now() > end) throw new Error(`no ${pattern} in:\n${out}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    ended: () => new Promise<number | null>((done) => proc.once('exit', done)),
  };
}

describe('the shell double for a person', () => {
  it('signs in, runs an update and answers a dialog, all by typed commands', async () => {
    const d = double();
    await d.waitFor(/local stack at https:\/\/127\.0\.0\.1:\d+/, 30_000);
    // It builds the phone's web first.
    await d.waitFor(/sign in with 0812345678/, 120_000);
    d.send('tap เบอร์โทรศัพท์');
    await d.waitFor(/tapped "เบอร์โทรศัพท์"/, 10_000);
    d.send(`type ${DEMO_PHONE}`);
    d.send('tap ลงชื่อเข้าใช้งาน');
    await d.saw(
      /permission prompt: Allow Homvela to send you notifications\? \[Allow \| Don't allow\] answered Allow/,
      20_000,
    );
    // The prompt took the app off the screen and back, each said by the event's name.
    await d.saw(/← App\.event pause \{\}\n[\s\S]*← App\.event resume \{\}/, 5_000);
    d.send('tap สมาชิก');
    d.send('tap บุญมี');
    d.send('tap สายรัดข้อมือคุณยาย');
    await d.saw(/permission prompt: Allow Homvela to find, connect to/, 20_000);
    // The revision read: "XX-5.3" as the plug-in's hex.
    await d.waitFor(/← BluetoothLe\.read \{"value":"58582D352E33"\}/, 20_000);
    d.send('tap start upgrade');
    await d.waitFor(/← NordicDfu\.event DFUStateChanged \{"state":"DFU_COMPLETED"/, 30_000);
    await d.waitFor(/← BluetoothLe\.read \{"value":"58582D352E34"\}/, 20_000);
    d.send('text');
    await d.waitFor(/Device Firmware Upgrade Completed\./, 5_000);
    d.send('back');
    await d.waitFor(/back key: /, 5_000);
    d.send('back');
    await d.waitFor(/back key: /, 5_000);
    d.send('tap ออกจากระบบ');
    await d.waitFor(/native dialog: ออกจากระบบ: คุณต้องการออกจากระบบ\? \[ยกเลิก \| ตกลง\]/, 10_000);
    d.send('cancel');
    d.send('quit');
    // quit closes the stack, the browser and the phone, and ends cleanly.
    expect(await d.ended()).toBe(0);
  });
});
