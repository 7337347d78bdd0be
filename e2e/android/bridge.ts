// The native half of Capacitor's Android bridge, as MessageHandler, Bridge, PluginCall and Plugin
// run it: a page posts JSON calls, each becomes a call of one plug-in double, and every answer goes
// back as the JSON MessageHandler.sendResponseMessage builds. Calls kept alive (listeners) stay
// until released; a new page resets them all (Bridge.reset from onPageStarted).
import type { AndroidSystem, PermissionState } from './android.ts';
import type { PluginHeader } from './headers.ts';

/** The page side of the web-message channel: what `javaScriptReplyProxy.postMessage` reaches. */
export interface Transport {
  deliver(json: string): void;
}

/** PluginCall.CALLBACK_ID_DANGLING: nothing waits for the answer, which is never sent. */
export const CALLBACK_ID_DANGLING = '-1';

export type JsonObject = { [key: string]: unknown };

export interface TrafficEntry {
  /** ms since the bridge was made. */
  at: number;
  direction: 'toNative' | 'fromNative';
  pluginId: string;
  methodName: string;
  callbackId: string;
  options?: JsonObject;
  success?: boolean;
  data?: unknown;
  error?: unknown;
  /** The event a kept listener call answers for. */
  event?: string;
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PluginCall {
  /** Set by a plug-in that answers more than once (listeners, chunks). */
  keepAlive = false;

  constructor(
    private readonly bridge: NativeBridge,
    readonly pluginId: string,
    readonly callbackId: string,
    readonly methodName: string,
    readonly data: JsonObject,
  ) {}

  /** PluginCall.getString: the value only when it is a string. */
  getString(name: string): string | undefined;
  getString(name: string, fallback: string): string;
  getString(name: string, fallback?: string): string | undefined {
    const value = this.data[name];
    return typeof value === 'string' ? value : fallback;
  }

  getBoolean(name: string): boolean | undefined;
  getBoolean(name: string, fallback: boolean): boolean;
  getBoolean(name: string, fallback?: boolean): boolean | undefined {
    const value = this.data[name];
    return typeof value === 'boolean' ? value : fallback;
  }

  /** PluginCall.getInt: a JSON integer (org.json gives Integer for whole numbers only). */
  getInt(name: string): number | undefined;
  getInt(name: string, fallback: number): number;
  getInt(name: string, fallback?: number): number | undefined {
    const value = this.data[name];
    return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
  }

  /** PluginCall.getFloat: any JSON number. */
  getFloat(name: string, fallback: number): number {
    const value = this.data[name];
    return typeof value === 'number' ? value : fallback;
  }

  getObject(name: string): JsonObject | undefined {
    const value = this.data[name];
    return isObject(value) ? value : undefined;
  }

  getArray(name: string): unknown[] | undefined {
    const value = this.data[name];
    return Array.isArray(value) ? value : undefined;
  }

  /** `data` is sent as given; an absent member stands for Java's put(key, null), which drops it. */
  resolve(data?: JsonObject): void {
    this.bridge.sendResponse(
      this,
      data === undefined ? { success: true } : { success: true, data },
    );
  }

  reject(message: string, code?: string, data?: JsonObject): void {
    const error: JsonObject = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.bridge.sendResponse(this, { success: false, error });
  }

  /** PluginCall.errorCallback: a message without code. */
  errorCallback(message: string): void {
    this.reject(message);
  }

  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }
}

/** A call that reached the bridge from the page, with what it carried. */
interface PageMessage {
  type?: string;
  callbackId?: string;
  pluginId?: string;
  methodName?: string;
  options?: unknown;
  error?: unknown;
}

export type PluginMethodHandler = (call: PluginCall) => void | Promise<void>;

/**
 * One plug-in on the native side. Subclasses answer their own methods in `handlers`; the methods
 * every Plugin has (listeners, permissions) are here, as Plugin.java has them.
 */
export abstract class PluginDouble {
  abstract readonly id: string;
  protected bridge!: NativeBridge;
  private readonly eventListeners = new Map<string, PluginCall[]>();
  private readonly retainedEvents = new Map<string, Array<JsonObject | undefined>>();
  /** @CapacitorPlugin(permissions): each alias with its Android permissions. */
  protected readonly permissionAliases: Readonly<Record<string, readonly string[]>> = {};

  constructor(protected readonly android: AndroidSystem) {}

  /** The methods this double answers, by name, beside Plugin's own. */
  protected abstract handlers(): Record<string, PluginMethodHandler>;

  /** Called once the double is part of a bridge. */
  attach(bridge: NativeBridge): void {
    this.bridge = bridge;
  }

  /** Every method name this double answers, Plugin's own included. */
  answeredMethods(): string[] {
    return [...Object.keys(this.ownHandlers()), ...Object.keys(this.handlers())];
  }

  handlerFor(method: string): PluginMethodHandler | undefined {
    return this.handlers()[method] ?? this.ownHandlers()[method];
  }

  /** Plugin.java's exported methods. Permission methods are the plug-in's own where it has any. */
  private ownHandlers(): Record<string, PluginMethodHandler> {
    return {
      addListener: (call) => {
        const eventName = call.getString('eventName');
        call.keepAlive = true;
        if (eventName !== undefined) this.addEventListener(eventName, call);
      },
      removeListener: (call) => {
        const eventName = call.getString('eventName');
        const saved = this.bridge.savedCall(call.getString('callbackId') ?? '');
        if (saved && eventName !== undefined) {
          const listeners = this.eventListeners.get(eventName);
          if (listeners) {
            const at = listeners.indexOf(saved);
            if (at !== -1) listeners.splice(at, 1);
          }
          this.bridge.releaseCall(saved);
        }
      },
      removeAllListeners: (call) => {
        this.eventListeners.clear();
        call.resolve();
      },
      checkPermissions: (call) => {
        const states = this.permissionStates();
        if (Object.keys(states).length === 0) call.resolve();
        else call.resolve(states);
      },
      requestPermissions: async (call) => {
        const asked = call
          .getArray('permissions')
          ?.filter((a): a is string => typeof a === 'string');
        const aliases = asked && asked.length > 0 ? asked : Object.keys(this.permissionAliases);
        await this.requestPermissionForAliases(aliases);
        const states = this.permissionStates();
        if (Object.keys(states).length === 0) call.resolve();
        else call.resolve(states);
      },
    };
  }

  /** Bridge.getPermissionStates: one state per alias, granted only when all its permissions are. */
  protected permissionStates(): Record<string, PermissionState> {
    const states: Record<string, PermissionState> = {};
    for (const [alias, permissions] of Object.entries(this.permissionAliases)) {
      let state: PermissionState = 'granted';
      for (const permission of permissions) {
        if (state === 'granted') state = this.android.permissions.state(permission);
      }
      states[alias] = state;
    }
    return states;
  }

  protected permissionState(alias: string): PermissionState | undefined {
    return this.permissionStates()[alias];
  }

  /** Plugin.requestPermissionForAliases: the system's prompt for what the aliases name. */
  protected async requestPermissionForAliases(aliases: readonly string[]): Promise<void> {
    const permissions = [
      ...new Set(aliases.flatMap((alias) => this.permissionAliases[alias] ?? [])),
    ];
    if (permissions.length > 0) await this.android.permissions.request(permissions);
  }

  /** Stops whatever the double keeps running (radio, streams, timers). */
  close(): void {}

  private addEventListener(eventName: string, call: PluginCall): void {
    const listeners = this.eventListeners.get(eventName);
    if (!listeners || listeners.length === 0) {
      this.eventListeners.set(eventName, [call]);
      // Retained events go to the first listener only, and only once.
      const retained = this.retainedEvents.get(eventName);
      if (retained) {
        this.retainedEvents.delete(eventName);
        for (const data of retained) this.notifyListeners(eventName, data);
      }
    } else {
      listeners.push(call);
    }
  }

  /** Plugin.notifyListeners: each listener's kept call answers again; without one, retain or drop. */
  protected notifyListeners(
    eventName: string,
    data?: JsonObject,
    retainUntilConsumed = false,
  ): void {
    const listeners = this.eventListeners.get(eventName);
    if (!listeners || listeners.length === 0) {
      if (retainUntilConsumed) {
        const retained = this.retainedEvents.get(eventName) ?? [];
        retained.push(data);
        this.retainedEvents.set(eventName, retained);
      }
      return;
    }
    for (const call of [...listeners]) call.resolve(data);
  }

  hasListeners(eventName: string): boolean {
    return (this.eventListeners.get(eventName)?.length ?? 0) > 0;
  }

  /** Plugin.removeAllListeners(), which Bridge.reset runs for every plug-in at each page start. */
  removeAllListeners(): void {
    this.eventListeners.clear();
  }
}

export class NativeBridge {
  private readonly plugins = new Map<string, PluginDouble>();
  private savedCalls = new Map<string, PluginCall>();
  private transport: Transport | undefined;
  private readonly started = Date.now();
  /** Every call that reached native and every answer sent, in order. */
  readonly traffic: TrafficEntry[] = [];
  /** JavaScript errors the page reported (`js.error`, sent by a debug build's window.onerror). */
  readonly pageErrors: unknown[] = [];
  /** Exceptions a plug-in method threw: on a phone each one ends the app. */
  readonly crashes: string[] = [];

  constructor(readonly headers: readonly PluginHeader[]) {}

  register(...doubles: PluginDouble[]): void {
    for (const double of doubles) {
      const header = this.headers.find((h) => h.name === double.id);
      if (!header) throw new Error(`no plug-in header for the double ${double.id}`);
      const unknown = double
        .answeredMethods()
        .filter((m) => !header.methods.some((h) => h.name === m));
      if (unknown.length > 0) {
        throw new Error(
          `${double.id} answers methods its plug-in does not have: ${unknown.join(', ')}`,
        );
      }
      double.attach(this);
      this.plugins.set(double.id, double);
    }
  }

  plugin<T extends PluginDouble>(id: string): T {
    const double = this.plugins.get(id);
    if (!double) throw new Error(`no double for ${id}`);
    return double as T;
  }

  connect(transport: Transport): void {
    this.transport = transport;
  }

  /** Bridge.reset: a page has started; its calls and every listener of the last page are gone. */
  reset(): void {
    this.savedCalls = new Map();
    for (const double of this.plugins.values()) double.removeAllListeners();
  }

  savedCall(callbackId: string): PluginCall | undefined {
    return this.savedCalls.get(callbackId);
  }

  releaseCall(call: PluginCall): void {
    this.savedCalls.delete(call.callbackId);
  }

  /** MessageHandler.postMessage: one message of the page. Malformed messages are dropped. */
  receive(json: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(json) as PageMessage;
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if (message.type === 'js.error') {
      this.pageErrors.push(message.error);
      return;
    }
    const { callbackId, pluginId, methodName } = message;
    if (typeof callbackId !== 'string' || typeof pluginId !== 'string') return;
    if (typeof methodName !== 'string') return;
    const options = isObject(message.options) ? message.options : {};
    this.traffic.push({
      at: Date.now() - this.started,
      direction: 'toNative',
      pluginId,
      methodName,
      callbackId,
      options,
    });
    const call = new PluginCall(this, pluginId, callbackId, methodName, options);
    // Plug-in methods run on the bridge's own thread, after postMessage has returned.
    setImmediate(() => this.invoke(call));
  }

  private invoke(call: PluginCall): void {
    const double = this.plugins.get(call.pluginId);
    const header = this.headers.find((h) => h.name === call.pluginId);
    if (!header) {
      call.errorCallback(`unable to find plugin : ${call.pluginId}`);
      return;
    }
    if (!header.methods.some((m) => m.name === call.methodName)) {
      // The shell only logs InvalidPluginMethodException and never answers; the double says so.
      call.unimplemented(`No method ${call.methodName} found for plugin ${call.pluginId}`);
      return;
    }
    const handler = double?.handlerFor(call.methodName);
    if (!handler) {
      call.unimplemented(`The shell double does not follow ${call.pluginId}.${call.methodName}`);
      return;
    }
    // Bridge.callPluginMethod rethrows a plug-in's exception, which brings the app down: the call
    // is never answered, and the crash is recorded for the test to fail on.
    const crash = (error: unknown) =>
      this.crashes.push(`${call.pluginId}.${call.methodName}: ${describeError(error)}`);
    try {
      const running = handler(call);
      if (call.keepAlive) this.savedCalls.set(call.callbackId, call);
      if (running instanceof Promise) running.catch(crash);
    } catch (error) {
      crash(error);
    }
  }

  /** MessageHandler.sendResponseMessage. */
  sendResponse(
    call: PluginCall,
    result: { success: true; data?: JsonObject } | { success: false; error: JsonObject },
  ): void {
    const message: JsonObject = {
      save: call.keepAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    };
    this.traffic.push({
      at: Date.now() - this.started,
      direction: 'fromNative',
      pluginId: call.pluginId,
      methodName: call.methodName,
      callbackId: call.callbackId,
      success: result.success,
      ...(result.success ? { data: result.data } : { error: result.error }),
      ...(call.methodName === 'addListener' ? { event: call.getString('eventName') } : {}),
    });
    if (call.callbackId !== CALLBACK_ID_DANGLING) this.transport?.deliver(JSON.stringify(message));
    if (!call.keepAlive) this.releaseCall(call);
  }

  /** The calls of one plug-in method that reached native, in order. */
  calls(pluginId: string, methodName?: string): TrafficEntry[] {
    return this.traffic.filter(
      (entry) =>
        entry.direction === 'toNative' &&
        entry.pluginId === pluginId &&
        (methodName === undefined || entry.methodName === methodName),
    );
  }

  /** The answers sent for one plug-in method, in order. */
  answers(pluginId: string, methodName?: string): TrafficEntry[] {
    return this.traffic.filter(
      (entry) =>
        entry.direction === 'fromNative' &&
        entry.pluginId === pluginId &&
        (methodName === undefined || entry.methodName === methodName),
    );
  }
}
