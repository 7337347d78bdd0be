/*
 * Runs inNativeShell and Capacitor's own isNativePlatform over the same window shapes and expects
 * one answer from both. Each shape is copied onto the real global object, judged, and taken off
 * again before the next row.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { inNativeShell, type ShellWindow } from './shell.ts';

const page = globalThis as ShellWindow;

// Without this, the bridge of the Android row would stay on the global object and make the later
// browser rows look native.
afterEach(() => {
  delete page.androidBridge;
  delete page.webkit;
});

describe('inNativeShell', () => {
  // Capacitor reads the window when asked, so one copy of it judges every shape.
  it.each([
    { case: 'a plain browser', win: {}, native: false },
    { case: "Android's shell", win: { androidBridge: { postMessage() {} } }, native: true },
    { case: "iOS's shell", win: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
    { case: 'Safari, whose page has WebKit but no bridge', win: { webkit: {} }, native: false },
    { case: 'a bridge set to nothing', win: { androidBridge: undefined }, native: false },
  ] satisfies { case: string; win: ShellWindow; native: boolean }[])(
    'tells $case as @capacitor/core does',
    ({ win, native }) => {
      Object.assign(page, win);
      expect(Capacitor.isNativePlatform()).toBe(native);
      // Called with nothing, it reads the global object; the next line passes the shape itself.
      expect(inNativeShell()).toBe(native);
      expect(inNativeShell(win)).toBe(native);
    },
  );
});
