// What every PhoneReadiness that applies does: it reads the permission, the alerts channel's
// importance and battery optimisation as the phone has them now (and again after they change),
// asks for the permission only while it can be asked, opens the battery screen, and posts a test
// notification on the alerts channel only while notifications are allowed.

import { describe, expect, it } from 'vitest';
import type { PhoneReadiness, ReadinessSettings } from '../ports.ts';

export interface PhoneSetting {
  /** How the person answered the notification prompt so far. */
  notifications: 'allowed' | 'not asked' | 'refused once' | 'refused for good';
  /** The alerts channel's importance, or none made. */
  channelImportance: number | undefined;
  batteryOptimized: boolean;
}

export interface ReadinessSubject {
  readiness: PhoneReadiness;
  /** Puts the phone in `setting`, as the person would in the settings. */
  set(setting: PhoneSetting): Promise<void> | void;
  /** How the person answers the next prompt. */
  answerPrompt(answer: 'allow' | 'deny'): void;
  /** The settings screens opened so far, by the port's names. */
  opened(): ReadinessSettings[];
  /** The test notifications that reached the alerts channel, by title. */
  posted(): string[];
}

const READY: PhoneSetting = {
  notifications: 'allowed',
  channelImportance: 4,
  batteryOptimized: false,
};

export function describeReadinessContract(
  name: string,
  makeSubject: () => ReadinessSubject | Promise<ReadinessSubject>,
): void {
  describe(`${name} as the phone's readiness`, () => {
    it('applies', async () => {
      expect((await makeSubject()).readiness.applicable).toBe(true);
    });

    it.each([
      {
        setting: READY,
        read: { permission: 'granted', channelImportance: 4, batteryOptimized: false },
      },
      {
        setting: { ...READY, notifications: 'not asked' as const },
        read: { permission: 'prompt', channelImportance: 4, batteryOptimized: false },
      },
      {
        setting: { ...READY, notifications: 'refused once' as const },
        read: { permission: 'prompt', channelImportance: 4, batteryOptimized: false },
      },
      {
        setting: { ...READY, notifications: 'refused for good' as const, channelImportance: 2 },
        read: { permission: 'denied', channelImportance: 2, batteryOptimized: false },
      },
      {
        setting: { ...READY, channelImportance: undefined, batteryOptimized: true },
        read: { permission: 'granted', channelImportance: undefined, batteryOptimized: true },
      },
    ])(
      'reads $setting.notifications, channel $setting.channelImportance, optimised $setting.batteryOptimized',
      async ({ setting, read }) => {
        const s = await makeSubject();
        await s.set(setting);
        expect(await s.readiness.read()).toEqual(read);
      },
    );

    it('reads again what changed since the last read', async () => {
      const s = await makeSubject();
      await s.set({ ...READY, channelImportance: 2, batteryOptimized: true });
      expect(await s.readiness.read()).toMatchObject({
        channelImportance: 2,
        batteryOptimized: true,
      });
      await s.set(READY);
      expect(await s.readiness.read()).toMatchObject({
        channelImportance: 4,
        batteryOptimized: false,
      });
    });

    it.each([
      { before: 'not asked', answer: 'allow', after: 'granted' },
      { before: 'not asked', answer: 'deny', after: 'prompt' },
      { before: 'refused once', answer: 'deny', after: 'denied' },
      { before: 'refused once', answer: 'allow', after: 'granted' },
    ] as const)(
      'asks once $before and answered $answer: $after',
      async ({ before, answer, after }) => {
        const s = await makeSubject();
        await s.set({ ...READY, notifications: before });
        s.answerPrompt(answer);
        expect(await s.readiness.requestPermission()).toBe(after);
        expect((await s.readiness.read()).permission).toBe(after);
      },
    );

    it.each([
      { before: 'allowed', after: 'granted' },
      { before: 'refused for good', after: 'denied' },
    ] as const)('does not prompt when $before', async ({ before, after }) => {
      const s = await makeSubject();
      await s.set({ ...READY, notifications: before });
      s.answerPrompt('allow');
      expect(await s.readiness.requestPermission()).toBe(after);
    });

    it("opens the app's notification settings", async () => {
      const s = await makeSubject();
      const before = s.opened().length;
      expect(await s.readiness.openSettings('notifications')).toBe(true);
      expect(s.opened().slice(before)).toEqual(['notifications']);
    });

    it('opens the battery optimisation screen', async () => {
      const s = await makeSubject();
      const before = s.opened().length;
      expect(await s.readiness.openSettings('battery')).toBe(true);
      expect(s.opened().slice(before)).toEqual(['battery']);
    });

    it('posts a test notification on the alerts channel', async () => {
      const s = await makeSubject();
      await s.set(READY);
      const before = s.posted().length;
      await s.readiness.postTest('ทดสอบการแจ้งเตือน', 'ถ้าได้ยินเสียง แปลว่าโทรศัพท์พร้อมแจ้งเตือน');
      expect(s.posted().slice(before)).toEqual(['ทดสอบการแจ้งเตือน']);
    });

    it('fails to post while notifications are refused for good, and posts nothing', async () => {
      const s = await makeSubject();
      await s.set({ ...READY, notifications: 'refused for good' });
      const before = s.posted().length;
      await expect(s.readiness.postTest('ทดสอบ', 'ทดสอบ')).rejects.toThrow();
      expect(s.posted().slice(before)).toEqual([]);
    });
  });
}
