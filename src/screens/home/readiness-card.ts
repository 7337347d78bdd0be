// Home's card that checks this phone will ring for an alert: what is not right, each with its fix,
// and a test notification whose answer ("did it ring?") is kept with its day. It reads the phone when
// home is loaded and again each time the app comes back to the foreground, since the person may have
// changed the settings the card sent them to.

import { failureText } from '../../app/failure-text.ts';
import {
  PROBLEM_TEXTS,
  type ReadinessProblem,
  readinessProblems,
  TEST_NOTIFICATION_BUTTON,
} from '../../app/phone-readiness.ts';
import { type RingAnswer, RingCheck } from '../../app/ring-check.ts';
import type { Clock, KeyValueStore, Log, PhoneReadiness } from '../../platform/ports.ts';

export { TEST_NOTIFICATION_BUTTON };

export const CARD_TITLE = 'ตรวจว่าโทรศัพท์จะแจ้งเตือน';
export const TEST_TITLE = 'ทดสอบการแจ้งเตือน';
export const TEST_BODY = 'หากได้ยินเสียงหรือเห็นข้อความนี้ การแจ้งเตือนเหตุพร้อมใช้งาน';
export const RANG_QUESTION = 'การแจ้งเตือนทดสอบดังหรือไม่?';
export const RANG_YES = 'ดัง';
export const RANG_NO = 'ไม่ดัง';
export const TEST_FAILED = 'ส่งการแจ้งเตือนทดสอบไม่สำเร็จ';
export const READ_FAILED = 'ตรวจการตั้งค่าการแจ้งเตือนของโทรศัพท์ไม่สำเร็จ';
/** Said after "ไม่ดัง": what else keeps a phone silent, that the app cannot read. */
export const SILENT_HINT = 'ตรวจว่าไม่ได้ปิดเสียงหรือเปิดโหมดห้ามรบกวนไว้';

/** Said when the settings could not be opened and the line already names the way there. */
export const CANNOT_OPEN = 'เปิดหน้าการตั้งค่าจากแอปไม่ได้ โปรดเปิดเองตามขั้นตอนข้างต้น';

/** Where each settings screen is, in words, for a build that cannot open it. */
export const SETTINGS_WAY: Readonly<
  Record<Exclude<ReadinessProblem['fix'], 'request-permission'>, string>
> = {
  notifications: 'เปิดได้ที่ การตั้งค่า > แอป > Homvela > การแจ้งเตือน',
  channel: 'ตั้งค่าได้ที่ การตั้งค่า > แอป > Homvela > การแจ้งเตือน > การแจ้งเตือนเหตุ',
  battery: 'ตั้งค่าได้ที่ การตั้งค่า > แอป > Homvela > แบตเตอรี่ > ไม่จำกัด',
};

/** One line of the card as the view draws it. */
export interface CardProblem {
  kind: ReadinessProblem['kind'];
  text: string;
  button: string;
  /** The way there in words, once the button could not open the screen. */
  way: string | undefined;
}

export interface ReadinessCardDeps {
  readiness: PhoneReadiness;
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  /** The card changed: the screen redraws. */
  redraw: () => void;
  /** False once the screen is gone: late completions do nothing. */
  alive: () => boolean;
}

export class ReadinessCard {
  private problems: ReadinessProblem[] = [];
  /** The fixes whose screen this build could not open, so that the way is told in words. */
  private readonly unopened = new Set<ReadinessProblem['fix']>();
  private readonly ringCheck: RingCheck;
  private readFailed = false;
  /** A test notification went out and its answer is awaited. */
  asking = false;
  testFailed = false;
  lastAnswer: RingAnswer | undefined;
  /** Whether a read has answered; nothing is shown before. */
  private known = false;

  constructor(private readonly deps: ReadinessCardDeps) {
    this.ringCheck = new RingCheck(deps.store, deps.clock);
  }

  /** The phone's first read and the kept answer; nothing where there is no phone to check. */
  start(): void {
    if (!this.deps.readiness.applicable) return;
    void this.read();
    this.ringCheck.last().then(
      (answer) => {
        if (!this.deps.alive()) return;
        this.lastAnswer = answer;
        this.deps.redraw();
      },
      (error: unknown) => this.deps.log.error('could not read the ring check', failureText(error)),
    );
  }

  /**
   * Whether the card shows: on a phone, once read, while something is not right or the phone has not
   * been heard to ring (no answer kept, or the last was "ไม่ดัง"), and while a test awaits its answer.
   */
  get shown(): boolean {
    if (!this.deps.readiness.applicable || !this.known) return false;
    return (
      this.problems.length > 0 ||
      this.readFailed ||
      this.asking ||
      this.testFailed ||
      this.lastAnswer?.rang !== true
    );
  }

  get lines(): CardProblem[] {
    return this.problems.map((problem) => {
      const { text, button } = PROBLEM_TEXTS[problem.kind];
      let way: string | undefined;
      if (problem.fix !== 'request-permission' && this.unopened.has(problem.fix)) {
        // The refusal's own text already says where the switch is.
        way = problem.kind === 'permission-refused' ? CANNOT_OPEN : SETTINGS_WAY[problem.fix];
      }
      return { kind: problem.kind, text, button, way };
    });
  }

  get failed(): boolean {
    return this.readFailed;
  }

  /** Reads the phone again; on the foreground too. */
  async read(): Promise<void> {
    if (!this.deps.readiness.applicable) return;
    try {
      const state = await this.deps.readiness.read();
      if (!this.deps.alive()) return;
      this.problems = readinessProblems(state);
      this.readFailed = false;
    } catch (error) {
      if (!this.deps.alive()) return;
      this.deps.log.error('could not read the phone readiness', failureText(error));
      this.readFailed = true;
    }
    this.known = true;
    this.deps.redraw();
  }

  /** A line's button: the system's prompt, or the settings screen, and the phone read again. */
  async fix(kind: ReadinessProblem['kind']): Promise<void> {
    const problem = this.problems.find((p) => p.kind === kind);
    if (!problem) return;
    const { readiness, log } = this.deps;
    try {
      if (problem.fix === 'request-permission') {
        await readiness.requestPermission();
        await this.read();
        return;
      }
      const opened = await readiness.openSettings(problem.fix);
      if (!this.deps.alive()) return;
      // Opened: the person comes back to the foreground, and the card reads again then.
      if (!opened) this.unopened.add(problem.fix);
      else this.unopened.delete(problem.fix);
      this.deps.redraw();
    } catch (error) {
      log.error('could not put the phone readiness right', failureText(error));
      if (problem.fix !== 'request-permission') this.unopened.add(problem.fix);
      if (this.deps.alive()) this.deps.redraw();
    }
  }

  /** "ทดสอบการแจ้งเตือน": a notification on the alerts channel now, then the question. */
  async test(): Promise<void> {
    try {
      await this.deps.readiness.postTest(TEST_TITLE, TEST_BODY);
      if (!this.deps.alive()) return;
      this.asking = true;
      this.testFailed = false;
    } catch (error) {
      if (!this.deps.alive()) return;
      this.deps.log.error('the test notification could not be posted', failureText(error));
      this.testFailed = true;
      this.asking = false;
    }
    this.deps.redraw();
  }

  /** The person's answer, kept with the day for this phone. */
  async answer(rang: boolean): Promise<void> {
    this.asking = false;
    try {
      const kept = await this.ringCheck.answer(rang);
      if (!this.deps.alive()) return;
      this.lastAnswer = kept;
    } catch (error) {
      this.deps.log.error('could not keep the ring check', failureText(error));
      if (!this.deps.alive()) return;
      this.lastAnswer = { rang, day: '' };
    }
    this.deps.redraw();
  }
}
