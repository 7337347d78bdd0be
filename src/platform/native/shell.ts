// Whether the page runs inside the native shell, told without loading Capacitor, so that the
// browser's first script carries none of it. The shell sets up its bridge on the window before any
// of the page's code runs; the test holds this to @capacitor/core's own `isNativePlatform()`.

/** What the native shells put on the window before the page's code runs. */
export interface ShellWindow {
  /** Android's bridge. */
  androidBridge?: unknown;
  /** iOS's bridge. */
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
