// The activity contract against the browser's adapter (over a document and a window the test drives),
// the phone's (the App plug-in faked at the module boundary, as Android sends pause and resume) and
// the screens' fake.
import { vi } from 'vitest';
import { FakeActivity } from '../../app/testing/activity.ts';
import { NativeActivity } from '../native/activity.ts';
import { WebActivity } from '../web/activity.ts';
import {
  type ActivitySubject,
  describeActivityContract,
  fakeNetworkWindow,
} from './activity.contract.ts';

const android = vi.hoisted(() => {
  const listeners = new Map<string, Array<() => void>>();
  return {
    listeners,
    send(event: string) {
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      android.listeners.set(event, [...(android.listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  },
}));

describeActivityContract('WebActivity', (): ActivitySubject => {
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState });
  const net = fakeNetworkWindow();
  return {
    activity: new WebActivity(doc as unknown as Document, net.win),
    signal(signal) {
      if (net.signal(signal)) return;
      doc.visibilityState = signal === 'hide' ? 'hidden' : 'visible';
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
});

describeActivityContract('NativeActivity', (): ActivitySubject => {
  android.listeners.clear();
  const net = fakeNetworkWindow();
  return {
    activity: new NativeActivity(net.win),
    signal(signal) {
      if (net.signal(signal)) return;
      android.send(signal === 'hide' ? 'pause' : 'resume');
    },
  };
});

describeActivityContract('FakeActivity (test fake)', (): ActivitySubject => {
  const activity = new FakeActivity();
  const changes = {
    hide: 'background',
    show: 'foreground',
    disconnect: 'offline',
    connect: 'online',
  } as const;
  return { activity, signal: (signal) => activity.report(changes[signal]) };
});
