// The readiness contract against the screens' test fake; the phone's adapter meets it over the
// Android bridge (e2e/android/readiness.test.ts). The browser's adapter applies to nothing.
import { describe, expect, it } from 'vitest';
import { FakePhoneReadiness } from '../../app/testing/readiness.ts';
import { WebPhoneReadiness } from '../web/readiness.ts';
import { describeReadinessContract } from './readiness.contract.ts';

describeReadinessContract('FakePhoneReadiness (test fake)', () => {
  const fake = new FakePhoneReadiness();
  let refusals = 0;
  return {
    readiness: fake,
    set: (setting) => {
      refusals = { allowed: 0, 'not asked': 0, 'refused once': 1, 'refused for good': 2 }[
        setting.notifications
      ];
      fake.state = {
        permission:
          setting.notifications === 'allowed'
            ? 'granted'
            : setting.notifications === 'refused for good'
              ? 'denied'
              : 'prompt',
        channelImportance: setting.channelImportance,
        batteryOptimized: setting.batteryOptimized,
      };
    },
    // A second refusal is for good, as Android counts them.
    answerPrompt: (answer) => {
      fake.promptAnswer = answer === 'allow' ? 'allow' : refusals >= 1 ? 'deny for good' : 'deny';
    },
    opened: () => [...fake.opened],
    posted: () => fake.posted.map((p) => p.title),
  };
});

describe('WebPhoneReadiness', () => {
  it('applies to nothing: reads and posts nothing, and opens no settings', async () => {
    const web = new WebPhoneReadiness();
    expect(web.applicable).toBe(false);
    await expect(web.read()).rejects.toThrow();
    await expect(web.postTest('ทดสอบ', 'ทดสอบ')).rejects.toThrow();
    expect(await web.openSettings('battery')).toBe(false);
  });
});
