// @vitest-environment happy-dom
// What a screen shows is true now or says how old it is: home, members and a member's screen, once
// a reload failed and what they show is older than their period, show the age bar with the retry,
// and draw their devices' states as of then; the next live answer takes the bar away.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from '../app/navigation.ts';
import { settle } from '../app/testing/async.ts';
import {
  answer,
  type DomApp,
  device,
  domApp,
  isAccountLoad,
  person,
  TOKEN,
} from '../app/testing/family.ts';
import { thaiClock } from '../app/testing/formats.ts';
import { HttpError } from '../platform/ports.ts';
import type { AccountsData } from '../services/records.ts';
import { STATES_AS_OF } from '../ui/load-state.ts';
import { ACCOUNTS_REFRESH_MS } from './accounts-tab.ts';
import { HomePage } from './home/home.page.ts';
import { MembersPage } from './members/members.page.ts';
import { MonitoringPage, REFRESH_MS } from './monitoring/monitoring.page.ts';
import { TabsPage } from './tabs/tabs.page.ts';

const NOW = Date.parse('2026-03-03T08:00:00.000Z');
const MEMBER = person('m1', 'บุญมี', [device('สายรัดข้อมือ', { online: true })]);
const FAMILY: AccountsData = {
  accounts: [person('a1', 'สมชาย', [device('ปุ่มฉุกเฉิน', { online: true })])],
  relatives: [MEMBER],
};

interface Subject {
  name: string;
  selector: string;
  periodMs: number;
  /** Where the states of the devices are drawn, in words for a screen reader. */
  states: string;
  /** Opens the screen with the service answering; answers the screen. */
  open(d: DomApp): Promise<Screen>;
}

const SUBJECTS: Subject[] = [
  {
    name: 'the home tab',
    selector: 'page-home',
    periodMs: ACCOUNTS_REFRESH_MS,
    states: 'page-home .hv-device-name .hv-sr-only',
    open: async (d) => d.t.app.root.setRoot(HomePage, undefined),
  },
  {
    name: 'the members tab',
    selector: 'page-members',
    periodMs: ACCOUNTS_REFRESH_MS,
    states: 'page-members .hv-member-device',
    open: async (d) => d.t.app.root.setRoot(MembersPage, undefined),
  },
  {
    name: "a member's screen",
    selector: 'page-monitoring',
    periodMs: REFRESH_MS,
    states: 'page-monitoring .hv-device-name .hv-sr-only',
    async open(d) {
      d.t.app.root.setRoot(TabsPage, undefined);
      await settle();
      return d.t.app.root.push(MonitoringPage, { item: MEMBER, at: d.t.timers.now() });
    },
  },
];

let d: DomApp;
let up = true;
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  d = domApp(thaiClock(NOW));
  d.t.store.data.set('token', TOKEN);
  up = true;
  d.t.http.handler = async (request) => {
    if (!up) throw new HttpError('no answer');
    return isAccountLoad(request) ? answer(FAMILY) : { statusCode: 200, data: [] };
  };
});
afterEach(() => {
  vi.restoreAllMocks();
});

const bar = (subject: Subject) =>
  d
    .shown(`${subject.selector} .hv-kept-bar[role="status"]`)
    .map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

/** The states of the devices as a screen reader reads them. */
const states = (subject: Subject) =>
  d.shown(subject.states).map((el) => el.getAttribute('alt') ?? el.textContent?.trim());

async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    d.t.timers.advance(1000);
    await settle();
  }
}

describe.each(SUBJECTS)('$name', (subject) => {
  it('shows the age bar once a reload failed past its period, states as of then, and drops it at the next answer', async () => {
    await subject.open(d);
    await settle();
    expect(bar(subject)).toEqual([]);
    expect(states(subject).every((text) => text?.endsWith('ออนไลน์'))).toBe(true);
    // The service goes away: no bar while what is shown is younger than the period.
    up = false;
    await seconds(subject.periodMs / 1000 - 1);
    expect(bar(subject)).toEqual([]);
    // Within a second of the period, since a reload failed meanwhile.
    await seconds(2);
    const shown = bar(subject);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(new RegExp(`^ข้อมูลล่าสุดเมื่อ \\d+ วินาทีที่แล้ว · ${STATES_AS_OF} ลองอีกครั้ง$`));
    // No device reads "online" as if it were now.
    expect(states(subject).length).toBeGreaterThan(0);
    for (const text of states(subject)) {
      expect(text).toMatch(/ออนไลน์ \(ข้อมูลล่าสุดเมื่อ .+\)$/);
    }
    // Its age grows while it is shown.
    await seconds(60);
    expect(bar(subject)[0]).toMatch(/^ข้อมูลล่าสุดเมื่อ 1 นาทีที่แล้ว/);
    // Back: the next try comes within 5 s, and the bar goes with its answer.
    up = true;
    const loads = d.t.http.requests.filter(isAccountLoad).length;
    await seconds(5);
    expect(d.t.http.requests.filter(isAccountLoad).length).toBeGreaterThan(loads);
    expect(bar(subject)).toEqual([]);
    expect(states(subject).every((text) => text?.endsWith('ออนไลน์'))).toBe(true);
  });

  it('while the service flaps every 3 s for 2 minutes, shows the bar only after a failure past the period and drops it only at an answer', async () => {
    await subject.open(d);
    await settle();
    let shown = false;
    let appeared = 0;
    let lastAnswer = d.t.timers.now();
    let failedSince: number | undefined;
    const before = d.t.http.handler;
    d.t.http.handler = async (request) => {
      try {
        const reply = await before(request);
        if (isAccountLoad(request)) {
          lastAnswer = d.t.timers.now();
          failedSince = undefined;
        }
        return reply;
      } catch (error) {
        if (isAccountLoad(request)) failedSince ??= d.t.timers.now();
        throw error;
      }
    };
    for (let second = 0; second < 120; second++) {
      if (second % 3 === 0) up = !up;
      await seconds(1);
      const now = bar(subject).length === 1;
      if (now && !shown) {
        appeared += 1;
        // A failure, and what is shown older than the period.
        expect(failedSince).toBeDefined();
        expect(d.t.timers.now() - lastAnswer).toBeGreaterThanOrEqual(subject.periodMs);
      }
      if (!now && shown) expect(failedSince).toBeUndefined();
      shown = now;
    }
    // No flicker: each showing takes a whole period without an answer.
    expect(appeared).toBeLessThanOrEqual(120_000 / subject.periodMs);
  });
});

it("a member's screen opened with a record older than its period says so at its first failure", async () => {
  const subject = SUBJECTS[2] as Subject;
  d.t.app.root.setRoot(TabsPage, undefined);
  await settle();
  up = false;
  d.t.app.root.push(MonitoringPage, { item: MEMBER, at: d.t.timers.now() - 5 * 60_000 });
  await settle();
  expect(bar(subject)[0]).toMatch(/^ข้อมูลล่าสุดเมื่อ 5 นาทีที่แล้ว/);
});
