// The phone's Bluetooth central and firmware update, with the Bluetooth LE and DFU plug-ins faked at
// the module boundary. The fakes behave as the plug-ins do on Android: full UUIDs only, and a link
// closed by the app is reported through the disconnect handler like a lost one.
import { DfuState } from '@microbit/capacitor-community-nordic-dfu';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../app/testing/async.ts';
import type { UpgradeStatus } from '../../services/records.ts';
import type { ScanResult } from '../ports.ts';
import { NativeBleCentral } from './ble.ts';

const fake = vi.hoisted(() => {
  const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const state = {
    calls: [] as string[],
    refusePermission: false,
    enabled: true,
    refuseEnable: false,
    failConnect: undefined as Error | undefined,
    value: new DataView(new Uint8Array([0, 0x35, 0x2e, 0x34, 0]).buffer, 1, 3),
    onScan: undefined as ((result: unknown) => void) | undefined,
    onDisconnect: new Map<string, (id: string) => void>(),
    dfuListener: undefined as ((update: unknown) => void) | undefined,
    failStart: undefined as Error | undefined,
  };
  const BleClient = {
    initialize: async (options: unknown) => {
      state.calls.push(`initialize ${JSON.stringify(options)}`);
      if (state.refusePermission) throw new Error('Permission denied.');
    },
    isEnabled: async () => state.enabled,
    requestEnable: async () => {
      state.calls.push('requestEnable');
      if (state.refuseEnable) throw new Error('requestEnable failed.');
      state.enabled = true;
    },
    requestLEScan: async (options: unknown, callback: (result: unknown) => void) => {
      state.calls.push(`scan ${JSON.stringify(options)}`);
      state.onScan = callback;
    },
    stopLEScan: async () => {
      state.calls.push('stopScan');
      state.onScan = undefined;
    },
    connect: async (id: string, onDisconnect: (id: string) => void) => {
      state.calls.push(`connect ${id}`);
      state.onDisconnect.set(id, onDisconnect);
      if (state.failConnect) {
        // Android reports a refused connection as a disconnect as well.
        onDisconnect(id);
        throw state.failConnect;
      }
    },
    disconnect: async (id: string) => {
      state.calls.push(`disconnect ${id}`);
      state.onDisconnect.get(id)?.(id);
    },
    read: async (id: string, service: string, characteristic: string) => {
      if (!FULL.test(service) || !FULL.test(characteristic)) throw new Error('Invalid UUID format');
      state.calls.push(`read ${id} ${service} ${characteristic}`);
      return state.value;
    },
  };
  const NordicDfu = {
    requestPermissions: async () => {
      state.calls.push('dfu permissions');
      return { notifications: 'denied' };
    },
    addListener: async (_event: string, listener: (update: unknown) => void) => {
      state.calls.push('dfu listening');
      state.dfuListener = listener;
      return {
        remove: async () => {
          state.calls.push('dfu listener removed');
          state.dfuListener = undefined;
        },
      };
    },
    startDFU: async (options: { deviceAddress: string; filePath: string }) => {
      state.calls.push(`startDFU ${options.deviceAddress} ${options.filePath}`);
      if (state.failStart) throw state.failStart;
    },
  };
  const reset = () => {
    Object.assign(state, {
      calls: [],
      refusePermission: false,
      enabled: true,
      refuseEnable: false,
      failConnect: undefined,
      onScan: undefined,
      onDisconnect: new Map(),
      dfuListener: undefined,
      failStart: undefined,
    });
  };
  return { state, BleClient, NordicDfu, reset };
});
vi.mock('@capacitor-community/bluetooth-le', async (original) => ({
  ...(await original<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: fake.BleClient,
}));
vi.mock('@microbit/capacitor-community-nordic-dfu', async (original) => ({
  ...(await original<typeof import('@microbit/capacitor-community-nordic-dfu')>()),
  NordicDfu: fake.NordicDfu,
}));

const ADDRESS = '0C:1D:2E:3F:40:50';
const calls = () => fake.state.calls;

beforeEach(() => fake.reset());

describe('initialisation and enabling', () => {
  it('initialises once per launch, never deriving a location', async () => {
    const ble = new NativeBleCentral();
    await ble.enable();
    await ble.enable();
    ble.startScan(
      () => {},
      () => {},
    );
    await ble.read(ADDRESS, '180A', '2A26');
    await settle();
    expect(calls().filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize {"androidNeverForLocation":true}',
    ]);
  });

  it('fails enabling when the permission is refused, and asks again at the next try', async () => {
    const ble = new NativeBleCentral();
    fake.state.refusePermission = true;
    await expect(ble.enable()).rejects.toThrow('Permission denied.');
    fake.state.refusePermission = false;
    await expect(ble.enable()).resolves.toBeUndefined();
    expect(calls().filter((c) => c.startsWith('initialize'))).toHaveLength(2);
  });

  it.each([
    ['on', true, false, [], 'resolves'],
    ['off and the person switches it on', false, false, ['requestEnable'], 'resolves'],
    ['off and the person declines', false, true, ['requestEnable'], 'rejects'],
  ] as const)('with Bluetooth %s, enable %s', async (_case, enabled, refuse, asked, outcome) => {
    fake.state.enabled = enabled;
    fake.state.refuseEnable = refuse;
    const result = new NativeBleCentral().enable();
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('requestEnable failed.');
    expect(calls().filter((c) => c === 'requestEnable')).toEqual(asked);
  });
});

describe('scanning', () => {
  it('reports every advertisement, repeats included, by the address the radio gives', async () => {
    const ble = new NativeBleCentral();
    const results: ScanResult[] = [];
    ble.startScan(
      (r) => results.push(r),
      () => expect.unreachable(),
    );
    await settle();
    expect(calls()).toContain('scan {"allowDuplicates":true,"scanMode":2}');
    const advert = { device: { deviceId: ADDRESS, name: 'T1' }, localName: 'T1', rssi: -60 };
    fake.state.onScan?.(advert);
    fake.state.onScan?.(advert);
    fake.state.onScan?.({ device: { deviceId: 'aa:bb:cc:dd:ee:ff' } });
    expect(results).toEqual([
      { address: ADDRESS, name: 'T1', rssi: -60 },
      { address: ADDRESS, name: 'T1', rssi: -60 },
      { address: 'aa:bb:cc:dd:ee:ff' },
    ]);
    await ble.stopScan();
    expect(calls().at(-1)).toBe('stopScan');
  });

  it('reports a refused permission as a scan failure, later and not inside the call', async () => {
    fake.state.refusePermission = true;
    const onError = vi.fn();
    new NativeBleCentral().startScan(() => expect.unreachable(), onError);
    expect(onError).not.toHaveBeenCalled();
    await settle();
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('Permission denied.'));
    expect(calls().some((c) => c.startsWith('scan'))).toBe(false);
  });

  it('has nothing to stop or close before it was ever used', async () => {
    const ble = new NativeBleCentral();
    await expect(ble.stopScan()).resolves.toBeUndefined();
    await expect(ble.disconnect(ADDRESS)).resolves.toBeUndefined();
    expect(calls()).toEqual([]);
  });
});

describe('connections', () => {
  it('connects by the upper-case address and reports a later loss of the link once', async () => {
    const ble = new NativeBleCentral();
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    ble.connect('0c:1d:2e:3f:40:50', onConnected, onFailure);
    await settle();
    expect(calls()).toContain(`connect ${ADDRESS}`);
    expect(onConnected).toHaveBeenCalledOnce();
    fake.state.onDisconnect.get(ADDRESS)?.(ADDRESS);
    fake.state.onDisconnect.get(ADDRESS)?.(ADDRESS);
    expect(onFailure).toHaveBeenCalledOnce();
    expect(String(onFailure.mock.calls[0]?.[0])).toContain('was lost');
  });

  it('does not take a link the app closed itself for a lost one', async () => {
    const ble = new NativeBleCentral();
    const onFailure = vi.fn();
    ble.connect(ADDRESS, () => {}, onFailure);
    await settle();
    await ble.disconnect(ADDRESS);
    expect(calls().at(-1)).toBe(`disconnect ${ADDRESS}`);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a refused connection once, though the plug-in reports it twice', async () => {
    fake.state.failConnect = new Error('Connection timeout.');
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    new NativeBleCentral().connect(ADDRESS, onConnected, onFailure);
    await settle();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('closes nothing on the radio after a failed attempt, where Android would wait for its time-out', async () => {
    fake.state.failConnect = new Error('Connection timeout.');
    const ble = new NativeBleCentral();
    const onFailure = vi.fn();
    ble.connect(ADDRESS, () => {}, onFailure);
    await settle();
    expect(onFailure).toHaveBeenCalledOnce();
    fake.state.calls.length = 0;
    await expect(ble.disconnect(ADDRESS)).resolves.toBeUndefined();
    expect(calls()).toEqual([]);
  });

  it('closes a link the app gave up while it came up, once it is up, and reports nothing', async () => {
    const ble = new NativeBleCentral();
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    ble.connect(ADDRESS, onConnected, onFailure);
    await ble.disconnect(ADDRESS);
    await settle();
    expect(calls().filter((c) => c.startsWith('connect') || c.startsWith('disconnect'))).toEqual([
      `connect ${ADDRESS}`,
      `disconnect ${ADDRESS}`,
    ]);
    expect(onConnected).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('keeps a new attempt to the same address apart from the one before', async () => {
    const ble = new NativeBleCentral();
    const first = vi.fn();
    const second = vi.fn();
    ble.connect(ADDRESS, () => {}, first);
    await settle();
    const firstHandler = fake.state.onDisconnect.get(ADDRESS);
    ble.connect(ADDRESS, () => {}, second);
    await settle();
    firstHandler?.(ADDRESS);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    fake.state.onDisconnect.get(ADDRESS)?.(ADDRESS);
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('reading a characteristic', () => {
  it('expands the short forms to full UUIDs and gives the value bytes', async () => {
    const bytes = await new NativeBleCentral().read(ADDRESS, '180A', '2A26');
    expect(calls()).toContain(
      `read ${ADDRESS} 0000180a-0000-1000-8000-00805f9b34fb 00002a26-0000-1000-8000-00805f9b34fb`,
    );
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([0x35, 0x2e, 0x34]);
  });

  it('fails when the plug-in cannot read', async () => {
    fake.state.refusePermission = true;
    await expect(new NativeBleCentral().read(ADDRESS, '180A', '2A26')).rejects.toThrow();
  });
});

describe('firmware update', () => {
  const FILE = 'file:///storage/emulated/0/Android/data/app.homvela/files/updates/x/pkg.zip';

  function run(ble = new NativeBleCentral(), address = ADDRESS) {
    const statuses: UpgradeStatus[] = [];
    const failures: unknown[] = [];
    ble.dfu(
      address,
      FILE,
      (s) => statuses.push(s),
      (e) => failures.push(e),
    );
    const emit = (state: DfuState, data: Record<string, unknown> = {}) =>
      fake.state.dfuListener?.({ state, data: { deviceAddress: ADDRESS, ...data } });
    return { statuses, failures, emit };
  }

  it('passes the address in upper case', async () => {
    run(new NativeBleCentral(), '0c:1d:2e:3f:40:50');
    await settle();
    expect(calls()).toContain(`startDFU ${ADDRESS} ${FILE}`);
  });

  it('closes the app link first, and its closing is no failed connection', async () => {
    const ble = new NativeBleCentral();
    const onFailure = vi.fn();
    ble.connect(ADDRESS, () => {}, onFailure);
    await settle();
    fake.state.calls.length = 0;
    run(ble);
    await settle();
    expect(calls()).toEqual([
      'dfu permissions',
      `disconnect ${ADDRESS}`,
      'dfu listening',
      `startDFU ${ADDRESS} ${FILE}`,
    ]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports the stages in order and stops listening once the run has completed', async () => {
    const { statuses, failures, emit } = run();
    await settle();
    emit(DfuState.DEVICE_CONNECTING);
    emit(DfuState.DFU_PROGRESS, { percent: 40, speed: 1.5 });
    emit(DfuState.DFU_COMPLETED);
    await settle();
    expect(statuses.map((s) => s.status)).toEqual([
      'deviceConnecting',
      'progressChanged',
      'dfuCompleted',
    ]);
    expect(statuses[1]?.progress?.percent).toBe(40);
    expect(calls().at(-1)).toBe('dfu listener removed');
    expect(failures).toEqual([]);
  });

  it('sends a failed run to the failure handler, once, and stops listening', async () => {
    const { statuses, failures, emit } = run();
    await settle();
    emit(DfuState.DFU_PROCESS_STARTING);
    emit(DfuState.DFU_FAILED, { error: 4096, errorType: 1, message: 'DFU DEVICE DISCONNECTED' });
    await settle();
    expect(statuses.map((s) => s.status)).toEqual(['dfuProcessStarting']);
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('DFU DEVICE DISCONNECTED');
    expect(calls().at(-1)).toBe('dfu listener removed');
  });

  it('fails the run when the plug-in refuses to start it, and stops listening', async () => {
    fake.state.failStart = new Error('File not found: /x/pkg.zip');
    const { failures } = run();
    await settle();
    expect(failures).toEqual([fake.state.failStart]);
    expect(calls().at(-1)).toBe('dfu listener removed');
  });

  it('fails the run without starting it when Bluetooth is not allowed', async () => {
    fake.state.refusePermission = true;
    const { failures } = run();
    await settle();
    expect(failures).toEqual([new Error('Permission denied.')]);
    expect(calls().some((c) => c.startsWith('startDFU'))).toBe(false);
  });

  it('ignores the stages of another device', async () => {
    const { statuses } = run();
    await settle();
    fake.state.dfuListener?.({
      state: DfuState.DEVICE_CONNECTING,
      data: { deviceAddress: 'AA:AA:AA:AA:AA:AA' },
    });
    expect(statuses).toEqual([]);
  });
});
