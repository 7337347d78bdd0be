// The push contract against the browser's simulated push on a real local stack, the phone's push (its
// plug-in faked at the module boundary) and the screens' test fake.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signIn, startTestStack, type TestStack } from '../../../server/test-support.ts';
import { FakePush } from '../../app/testing/push.ts';
import { NativePush, UnconfiguredPush } from '../native/push.ts';
import type { PushMessaging } from '../ports.ts';
import { SimulatedPush } from '../simulated/push.ts';
import { FetchEventSource } from '../simulated/testing/fetch-event-source.ts';
import { describePushContract } from './push.contract.ts';

/** The push plug-in: permission, registration answered as an event, and the two message events. */
const native = vi.hoisted(() => {
  type Listener = (payload: unknown) => void;
  const state = {
    permission: 'prompt' as string,
    answerToRequest: 'granted' as string,
    registrationError: undefined as string | undefined,
    token: 'fcm-token-1',
    listeners: new Map<string, Set<Listener>>(),
    requests: 0,
    channels: [] as Array<Record<string, unknown>>,
    created: [] as Array<Record<string, unknown>>,
  };
  // Calls the listeners synchronously, so their effects are visible on the next line of a test. An
  // event nobody listens to does nothing.
  const emit = (event: string, payload: unknown) => {
    for (const listener of state.listeners.get(event) ?? []) listener(payload);
  };
  const plugin = {
    checkPermissions: async () => ({ receive: state.permission }),
    // The answer becomes the lasting permission, so a later `checkPermissions` sees it; `requests`
    // counts the prompts.
    requestPermissions: async () => {
      state.requests += 1;
      state.permission = state.answerToRequest;
      return { receive: state.permission };
    },
    // Removing a listener empties the set but leaves it in the map. A size of 0 therefore means
    // "added and removed", while a missing entry means "never added".
    addListener: async (event: string, listener: Listener) => {
      const set = state.listeners.get(event) ?? new Set<Listener>();
      state.listeners.set(event, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
    listChannels: async () => ({ channels: state.channels.map((c) => ({ ...c })) }),
    // A channel with the same id is replaced, as `channels` holds what exists now, while `created`
    // records each call.
    createChannel: async (channel: Record<string, unknown>) => {
      state.created.push(channel);
      state.channels = [...state.channels.filter((c) => c.id !== channel.id), channel];
    },
    // Resolves before the outcome is known: the token or the error comes as an event in a later
    // timer turn, so a caller must listen for it. Both are read when the timer fires, not when
    // `register` is called.
    register: async () => {
      setTimeout(() => {
        if (state.registrationError) emit('registrationError', { error: state.registrationError });
        else emit('registration', { value: state.token });
      }, 0);
    },
  };
  // Run before a `NativePush` is built, as the state is shared by the whole file and clearing the
  // map would cut off listeners the new object has added. `token` is not reset, since no case
  // changes it.
  const reset = () => {
    state.permission = 'prompt';
    state.answerToRequest = 'granted';
    state.registrationError = undefined;
    state.listeners.clear();
    state.requests = 0;
    state.channels = [];
    state.created = [];
  };
  return { state, plugin, emit, reset };
});
// Vitest moves this call above the imports, which is why `native` is made with `vi.hoisted`: it
// must exist by the time the adapter loads the plug-in.
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: native.plugin }));

/**
 * Reassigned by `forget` below, so the code reads it at the time of use and `afterAll` closes the
 * latest stack.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

describePushContract('SimulatedPush', async ({ refused }) => {
  const sources: FetchEventSource[] = [];
  // A refusal is played by an address where no lab is served, so that asking for a token fails.
  const lab = refused ? 'http://127.0.0.1:1/lab' : `${stack.url}/lab`;
  const register = async (token: string) => {
    const session = await signIn(stack.url, '0812345678');
    await call(stack.url, 'POST', '/v1/account/mtoken', {
      token: session,
      body: { tel: '0812345678', mtoken: token },
    });
  };
  // The factory keeps each source it opens, so that `listening` can await the newest and `close`
  // can end them all.
  const simulated = new SimulatedPush(lab, (url) => {
    const source = new FetchEventSource(url);
    sources.push(source);
    return source;
  });
  // The lab sends alerts to the tokens the account service knows, as the tab screen registers them.
  const push: PushMessaging = {
    // Resolves only after the account service has the token; an alert sent right afterwards would
    // otherwise find no phone to go to.
    getToken: async () => {
      const token = await simulated.getToken();
      await register(token);
      return token;
    },
    // Registered as the tab screen registers a renewed token, before it is told on.
    renewed: (renewed) =>
      simulated.renewed((token) => void register(token).then(() => renewed(token))),
    listen: (onMessage) => simulated.listen(onMessage),
    opened: (onOpened) => simulated.opened(onOpened),
    prepare: () => simulated.prepare(),
  };
  return {
    push,
    listening: async () => {
      await sources.at(-1)?.connected;
    },
    send: async (tapped) => {
      await call(stack.url, 'POST', '/lab/alerts', {
        body: { memberId: 'acc-boonmee', eventCode: 'GAS_LPG', tapped },
      });
    },
    // A restart of the stack on its port: its push tokens are gone.
    forget: async () => {
      // The port is read before closing and used again, because `lab` was fixed when the subject
      // was made and must still lead to the new stack.
      const port = Number(new URL(stack.url).port);
      await stack.close();
      stack = await startTestStack({ port });
    },
    close: async () => {
      for (const source of sources) source.close();
    },
  };
});

describePushContract('NativePush', ({ refused }) => {
  native.reset();
  if (refused) native.state.answerToRequest = 'denied';
  const push = new NativePush();
  return {
    push,
    close: async () => push.dispose(),
    listening: async () => {
      // One timer turn lets the pending `addListener` promises settle first.
      await new Promise((r) => setTimeout(r, 0));
    },
    send: async (tapped) => {
      // A tap wraps this same notification together with an action id, while a message received in
      // front is passed bare.
      const notification = { id: 'n1', title: 'แก๊สรั่ว', body: 'บุญมี ใจดี', data: { a: '1' } };
      if (tapped) {
        native.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
      } else {
        native.emit('pushNotificationReceived', notification);
      }
    },
    // Firebase's token refresh: another "registration" with the new token.
    forget: async () => {
      native.emit('registration', { value: 'fcm-token-2' });
    },
  };
});

describePushContract('FakePush (test fake)', ({ refused }) => {
  const push = new FakePush();
  // The fake's token is settled in advance, so `getToken` has its outcome ready in each case.
  if (refused) push.token.reject(new Error('no token'));
  else push.token.resolve('fake-token');
  return {
    push,
    listening: async () => {},
    send: async (tapped) => push.emit({ tapped }),
    forget: async () => push.renew('fake-token-2'),
  };
});

describe('NativePush on the phone', () => {
  // Columns: permission at the start, answer to a prompt, prompts expected, token expected. In the
  // last two rows the answer contradicts the permission, so a needless prompt would change the
  // outcome as well as the count. No token means the call must fail.
  it.each([
    ['asks for the permission first, then registers', 'prompt', 'granted', 1, 'fcm-token-1'],
    ['does not ask again once granted', 'granted', 'denied', 0, 'fcm-token-1'],
    ['does not ask again once denied, and gives no token', 'denied', 'granted', 0, undefined],
  ])('%s', async (_case, permission, answer, requests, token) => {
    native.reset();
    native.state.permission = permission;
    native.state.answerToRequest = answer;
    const result = new NativePush().getToken();
    if (token) await expect(result).resolves.toBe(token);
    else await expect(result).rejects.toThrow('not allowed');
    expect(native.state.requests).toBe(requests);
  });

  it('fails when the registration reports an error, and leaves no listener behind', async () => {
    native.reset();
    native.state.registrationError = 'SERVICE_NOT_AVAILABLE';
    await expect(new NativePush().getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // Removal is asynchronous in the plug-in, so the sets are looked at one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(native.state.listeners.get('registration')?.size).toBe(0);
    expect(native.state.listeners.get('registrationError')?.size).toBe(0);
  });

  it('tells of a refreshed token once, and not of the token it gave', async () => {
    native.reset();
    const push = new NativePush();
    await expect(push.getToken()).resolves.toBe('fcm-token-1');
    const renewed: string[] = [];
    const stop = push.renewed((token) => renewed.push(token));
    await new Promise((r) => setTimeout(r, 0));
    // Only the second value is told on: the first is the token already given, the third repeats
    // the second, and the last is empty.
    for (const value of ['fcm-token-1', 'fcm-token-2', 'fcm-token-2', '']) {
      native.emit('registration', { value });
    }
    stop();
    // Sent after `stop()`, so it must not be added to `renewed`.
    native.emit('registration', { value: 'fcm-token-3' });
    expect(renewed).toEqual(['fcm-token-2']);
    push.dispose();
  });

  it('gives the title, body and data of a message received in front', async () => {
    native.reset();
    const received: unknown[] = [];
    const stop = new NativePush().listen((m) => received.push(m));
    await new Promise((r) => setTimeout(r, 0));
    native.emit('pushNotificationReceived', {
      id: '1',
      title: 'แก๊สรั่ว',
      body: 'บุญมี ใจดี',
      data: { memberId: 'acc-boonmee' },
    });
    stop();
    // The plug-in's `id` is not passed on; an extra field would fail this comparison.
    expect(received).toEqual([
      { tapped: false, title: 'แก๊สรั่ว', body: 'บุญมี ใจดี', data: { memberId: 'acc-boonmee' } },
    ]);
  });
});

describe('NativePush and the tray', () => {
  const tap = (id: string) =>
    native.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id, data: { eventCode: 'T1_FALL' } },
    });
  const ticks = () => new Promise((r) => setTimeout(r, 0));

  it('listens to taps from the start: the tap that started the app reaches `opened` and the first listening', async () => {
    native.reset();
    const push = new NativePush();
    // The tap listener must be in place before `tap` emits, as the fake plug-in keeps no events
    // for later.
    await ticks();
    tap('launch');
    const opened: unknown[] = [];
    const received: unknown[] = [];
    push.opened((m) => opened.push(m));
    const stop = push.listen((m) => received.push(m));
    const laterListening: unknown[] = [];
    const stopLater = push.listen((m) => laterListening.push(m));
    const launch = { tapped: true, data: { eventCode: 'T1_FALL' } };
    // Nothing is awaited since the tap, so the kept message must be handed over during the
    // `opened` and `listen` calls themselves. Each of the two keeps it separately: `opened` taking
    // it does not use it up for the first `listen`, but the second `listen` gets nothing.
    expect(opened).toEqual([launch]);
    expect(received).toEqual([launch]);
    expect(laterListening).toEqual([]);
    stop();
    stopLater();
    push.dispose();
    await ticks();
    expect(native.state.listeners.get('pushNotificationActionPerformed')?.size).toBe(0);
  });

  it.each([
    { case: 'none yet: made, high, with vibration and the system sound', channels: [], made: 1 },
    {
      case: 'it exists (the person may have changed it): left alone',
      channels: [{ id: 'alerts' }],
      made: 0,
    },
    {
      case: 'only others exist: made',
      channels: [{ id: 'fcm_fallback_notification_channel' }],
      made: 1,
    },
  ])('prepares the alerts channel when there is $case', async ({ channels, made }) => {
    native.reset();
    native.state.channels = channels;
    const push = new NativePush();
    await push.prepare();
    push.dispose();
    // Counts calls to `createChannel`, so a channel that was there from the start does not count
    // as made.
    expect(native.state.created).toHaveLength(made);
    if (made) {
      expect(native.state.created[0]).toEqual({
        id: 'alerts',
        name: 'การแจ้งเตือน',
        description: expect.any(String),
        importance: 4,
        vibration: true,
      });
    }
  });
});

describe('UnconfiguredPush, in a build without the push service', () => {
  it('gives no token, never touching the plug-in, and delivers nothing', async () => {
    native.reset();
    const push = new UnconfiguredPush();
    await expect(push.getToken()).rejects.toThrow('not configured');
    // `expect.unreachable` throws when called, so any delivery fails the test.
    const stop = push.listen(() => expect.unreachable());
    const stopOpened = push.opened(() => expect.unreachable());
    await push.prepare();
    native.emit('pushNotificationReceived', { id: '1' });
    native.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1' } });
    stop();
    stopOpened();
    expect(native.state.requests).toBe(0);
    // The map keeps an entry even after a listener is removed, so a size of 0 shows that none was
    // ever added.
    expect(native.state.listeners.size).toBe(0);
  });
});
