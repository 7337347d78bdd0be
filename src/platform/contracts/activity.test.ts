// The activity contract against the browser's adapter (over a document and a window the test drives),
// the phone's (the App and Network plug-ins faked at the module boundary, as Android sends pause and
// resume and the default network's changes) and the screens' fake.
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
// As NetworkPlugin.java: it watches the network from the activity's resume to its pause, and on a
// resume tells only a network lost meanwhile.
const network = vi.hoisted(() => {
  const listeners: Array<(status: { connected: boolean; connectionType: string }) => void> = [];
  const tell = (connected: boolean) => {
    const status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const listener of listeners) listener(status);
  };
  return {
    listeners,
    connected: true,
    paused: false,
    beforePause: true,
    send(connected: boolean) {
      network.connected = connected;
      if (!network.paused) tell(connected);
    },
    pause() {
      network.paused = true;
      network.beforePause = network.connected;
    },
    resume() {
      network.paused = false;
      if (network.beforePause && !network.connected) tell(false);
    },
  };
});
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: async (
      _event: string,
      listener: (status: { connected: boolean; connectionType: string }) => void,
    ) => {
      network.listeners.push(listener);
      return { remove: async () => {} };
    },
    getStatus: async () => ({
      connected: network.connected,
      connectionType: network.connected ? 'wifi' : 'none',
    }),
  },
}));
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
  network.listeners.length = 0;
  network.connected = true;
  network.paused = false;
  return {
    activity: new NativeActivity(),
    networkWhileAway: 'told at return',
    async signal(signal) {
      if (signal === 'connect' || signal === 'disconnect') network.send(signal === 'connect');
      else if (signal === 'hide') {
        network.pause();
        android.send('pause');
      } else {
        network.resume();
        android.send('resume');
      }
      // The plug-ins answer a moment later, as over the bridge.
      await new Promise((resolve) => setTimeout(resolve, 0));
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
