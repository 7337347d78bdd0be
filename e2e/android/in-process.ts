// The shell in a test's own DOM (a DOM test environment): `window.androidBridge` stands for the web
// message listener and the shell's script is evaluated as a document-start script would run, so
// the real plug-in JavaScript and native-bridge.js reach the doubles with no module mocked. Install
// it before anything imports @capacitor/core, which reads the bridge when it loads.
import { runInThisContext } from 'node:vm';
import { type ShellBuild, shellScript } from './injection.ts';
import type { AndroidPhone } from './phone.ts';

/** A release build: no window.onerror hook and no call logging, so test output stays readable. */
export const RELEASE_BUILD: ShellBuild = { debug: false, logging: false };

interface WebMessageListener {
  postMessage(message: string): void;
  onmessage: ((event: { data: string }) => void) | null;
}

export function installInProcessShell(
  phone: AndroidPhone,
  build: ShellBuild = RELEASE_BUILD,
): void {
  const win = globalThis as unknown as { androidBridge?: WebMessageListener; document?: unknown };
  if (!win.document) throw new Error('the in-process shell needs a DOM test environment');
  if (win.androidBridge) throw new Error('a shell is installed already');
  const listener: WebMessageListener = {
    postMessage: (message) => phone.bridge.receive(String(message)),
    onmessage: null,
  };
  win.androidBridge = listener;
  // Replies arrive as tasks of their own, as WebView posts them.
  phone.bridge.connect({
    deliver: (json) => setTimeout(() => listener.onmessage?.({ data: json }), 0),
  });
  phone.bridge.reset();
  phone.system.webView = {
    canGoBack: async () => false,
    goBack: async () => {},
    evaluate: async (script) => runInThisContext(script),
    // A DOM test environment draws nothing: no bars, no insets to hand over.
    majorVersion: 0,
    setInsets: async () => {},
  };
  // A classic script in the page's global scope, as a document-start script runs.
  runInThisContext(shellScript(phone.bridge.headers, build), { filename: 'capacitor-shell.js' });
}
