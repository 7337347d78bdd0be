// The native half of the bridge as MessageHandler and Plugin answer: the JSON of each answer, kept
// listener calls, retained events, the reset at a page start, and what happens to calls that find
// no plug-in, no method or a plug-in that throws.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AndroidSystem } from './android.ts';
import { type JsonObject, NativeBridge, type PluginCall, PluginDouble } from './bridge.ts';

/**
 * Each new AndroidSystem in this file works on this one temporary folder, and mkdtempSync adds a
 * random suffix, so parallel runs do not share it.
 */
const root = mkdtempSync(join(tmpdir(), 'hv-bridge-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

class Demo extends PluginDouble {
  readonly id = 'Demo';
  protected handlers() {
    return {
      // The undefined member is there to be dropped: sendResponse serialises with JSON.stringify,
      // which omits it, so the page sees only `said`.
      echo: (call: PluginCall) => call.resolve({ said: call.getString('text'), none: undefined }),
      quiet: (call: PluginCall) => call.resolve(),
      refuse: (call: PluginCall) => call.reject('no', call.getString('code')),
      // Throws synchronously, so the failure lands in the try/catch of NativeBridge.invoke rather
      // than in its promise catch.
      boom: () => {
        throw new Error('NullPointerException');
      },
      fire: (call: PluginCall) => {
        // Listeners are notified before the call itself is resolved, so their events reach the
        // page ahead of the answer to `fire`. Without options it sends n 0 and retains nothing.
        this.notifyListeners('ping', { n: call.getInt('n', 0) }, call.getBoolean('retain', false));
        call.resolve();
      },
    };
  }
}

/**
 * Must name every method Demo answers, including the five inherited from PluginDouble, or register
 * throws. `unanswered` is the reverse case: declared here with no handler, so a call to it gets
 * past the header check and fails at the handler lookup.
 */
const HEADERS = [
  {
    name: 'Demo',
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      ...[
        'removeAllListeners',
        'checkPermissions',
        'requestPermissions',
        'echo',
        'quiet',
        'refuse',
        'boom',
        'fire',
        'unanswered',
      ].map((name) => ({
        name,
        rtype: 'promise' as const,
      })),
    ],
  },
];

let bridge: NativeBridge;
let received: JsonObject[];
let nextId: number;

/** Posts a call as native-bridge.js does and waits for the bridge to have run it. */
async function post(methodName: string, options: JsonObject = {}, callbackId = String(++nextId)) {
  bridge.receive(JSON.stringify({ callbackId, pluginId: 'Demo', methodName, options }));
  // receive only schedules the call with setImmediate, so this pause lets the handler run before
  // the test looks at its answers.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return callbackId;
}

// A new bridge per test starts with empty traffic, crashes, saved calls and listeners. Ids restart
// too: the first post uses '101', and a post given its own id does not advance the counter.
beforeEach(() => {
  bridge = new NativeBridge(HEADERS);
  bridge.register(new Demo(new AndroidSystem(root)));
  received = [];
  nextId = 100;
  bridge.connect({ deliver: (json) => received.push(JSON.parse(json) as JsonObject) });
});

describe('answers', () => {
  it('carry save, ids and data; a void answer has no data, absent members are left out', async () => {
    const echo = await post('echo', { text: 'hi' });
    const quiet = await post('quiet');
    expect(received).toEqual([
      {
        save: false,
        callbackId: echo,
        pluginId: 'Demo',
        methodName: 'echo',
        success: true,
        data: { said: 'hi' },
      },
      { save: false, callbackId: quiet, pluginId: 'Demo', methodName: 'quiet', success: true },
    ]);
    // toEqual treats a missing member and an undefined one alike, so the absence of the key needs
    // its own check.
    expect('data' in (received[1] ?? {})).toBe(false);
  });

  it.each([
    ['with a code', { code: 'osError' }, { message: 'no', code: 'osError' }],
    ['without one, which leaves the key out', {}, { message: 'no' }],
  ])('reject %s', async (_case, options, error) => {
    await post('refuse', options);
    expect(received).toEqual([expect.objectContaining({ success: false, error })]);
  });

  it('are never sent for a call nobody waits for', async () => {
    // '-1' is CALLBACK_ID_DANGLING. sendResponse records the answer in the traffic before it tests
    // the id, hence one recorded answer and nothing delivered.
    await post('echo', { text: 'x' }, '-1');
    expect(received).toEqual([]);
    expect(bridge.answers('Demo', 'echo')).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('answer their kept call at each event until removed, which is never answered', async () => {
    const listener = await post('addListener', { eventName: 'ping' });
    await post('fire', { n: 1 });
    await post('fire', { n: 2 });
    // The callbackId in the options names the listener's kept call ('101' here), while the removal
    // travels under its own id ('104').
    const removal = await post('removeListener', { eventName: 'ping', callbackId: listener });
    await post('fire', { n: 3 });
    // Each `fire` is answered as well, so the events have to be picked out by the listener's id.
    const events = received.filter((m) => m.callbackId === listener);
    expect(events).toEqual([
      expect.objectContaining({ save: true, success: true, data: { n: 1 } }),
      expect.objectContaining({ save: true, success: true, data: { n: 2 } }),
    ]);
    expect(received.some((m) => m.callbackId === removal)).toBe(false);
    expect(bridge.savedCall(listener)).toBeUndefined();
  });

  it('get retained events once, the first listener only, in order', async () => {
    await post('fire', { n: 1, retain: true });
    await post('fire', { n: 2, retain: true });
    // Sent without retain while nobody listens, so it is dropped; only n 1 and n 2 wait for the
    // first listener.
    await post('fire', { n: 3 });
    const first = await post('addListener', { eventName: 'ping' });
    // The queue was deleted when the first listener took it, and a listener joining a non-empty
    // list is simply appended.
    const second = await post('addListener', { eventName: 'ping' });
    expect(received.filter((m) => m.callbackId === first).map((m) => m.data)).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
    expect(received.filter((m) => m.callbackId === second)).toEqual([]);
  });

  it('are all gone after a page start, with the kept calls', async () => {
    const listener = await post('addListener', { eventName: 'ping' });
    bridge.reset();
    await post('fire', { n: 1 });
    expect(received.filter((m) => m.callbackId === listener)).toEqual([]);
    expect(bridge.savedCall(listener)).toBeUndefined();
  });
});

describe('calls that find nothing to run', () => {
  // The rows follow the order of the checks in invoke: header, method in the header, handler. The
  // first goes through errorCallback, which sets no code.
  it.each([
    ['an unknown plug-in', 'Nope', 'echo', { message: 'unable to find plugin : Nope' }],
    [
      'a method the plug-in does not have',
      'Demo',
      'fly',
      { message: 'No method fly found for plugin Demo', code: 'UNIMPLEMENTED' },
    ],
    [
      'a method the double does not follow',
      'Demo',
      'unanswered',
      { message: 'The shell double does not follow Demo.unanswered', code: 'UNIMPLEMENTED' },
    ],
  ])('%s is refused', async (_case, pluginId, methodName, error) => {
    // Posted directly because `post` fixes the plug-in id to Demo.
    bridge.receive(JSON.stringify({ callbackId: '7', pluginId, methodName, options: {} }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual([expect.objectContaining({ callbackId: '7', success: false, error })]);
  });

  it('a plug-in that throws brings the app down: no answer, a crash on record', async () => {
    await post('boom');
    expect(received).toEqual([]);
    // The recorded text is the error's stack, whose frames vary, so only its beginning is matched.
    expect(bridge.crashes).toEqual([
      expect.stringContaining('Demo.boom: Error: NullPointerException'),
    ]);
  });

  it('a double answering a method its plug-in lacks is refused at once', () => {
    class Extra extends Demo {
      protected override handlers() {
        return { ...super.handlers(), extra: (call: PluginCall) => call.resolve() };
      }
    }
    // register compares names synchronously and throws before attaching the double, so no call has
    // to be posted.
    expect(() => new NativeBridge(HEADERS).register(new Extra(new AndroidSystem(root)))).toThrow(
      /answers methods its plug-in does not have: extra/,
    );
  });
});

describe('page errors', () => {
  it('are kept as the debug build reports them', async () => {
    // receive stores a js.error message at once, before it looks for ids or schedules anything, so
    // no wait is needed.
    bridge.receive(JSON.stringify({ type: 'js.error', error: { message: 'Uncaught TypeError' } }));
    expect(bridge.pageErrors).toEqual([{ message: 'Uncaught TypeError' }]);
  });
});
