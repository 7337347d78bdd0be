// The script the Android shell injects into its pages, built as JSExport and JSInjector build it:
// the Capacitor global, the server URL, native-bridge.js exactly as @capacitor/android ships it, one
// stub per plug-in method, the plug-in headers, then the (empty) Cordova parts. Also the shell's
// fallback for an older WebView: the same text spliced into an HTML page as an inline script.
import type { PluginHeader } from './headers.ts';
import { packageFile } from './sources.ts';

/** The origin the shell serves the app from (`server.androidScheme` 'https', host 'localhost'). */
export const WEBVIEW_SERVER_URL = 'https://localhost';

export const NATIVE_BRIDGE_FILE = 'capacitor/src/main/assets/native-bridge.js';

export interface ShellBuild {
  /** A debug build (`isDevMode`): window.onerror reports to native. */
  debug: boolean;
  /** `loggingBehavior` 'debug' in a debug build: native-bridge.js logs every call and answer. */
  logging: boolean;
}

/** A debug build, as `./gradlew assembleDebug` installs it, with the default logging behaviour. */
export const DEBUG_BUILD: ShellBuild = { debug: true, logging: true };

/** JSExport.getGlobalJS. */
export function globalJS(build: ShellBuild): string {
  return `window.Capacitor = { DEBUG: ${build.debug}, isLoggingEnabled: ${build.logging}, Plugins: {} };`;
}

function methodJS(plugin: string, method: { name: string; rtype?: string }): string {
  const lines: string[] = [];
  const callback = method.rtype === 'callback';
  lines.push(`t['${method.name}'] = function(${callback ? '_options, _callback' : '_options'}) {`);
  if (method.rtype === 'promise') {
    lines.push(`return w.Capacitor.nativePromise('${plugin}', '${method.name}', _options)`);
  } else if (callback) {
    lines.push(
      `return w.Capacitor.nativeCallback('${plugin}', '${method.name}', _options, _callback)`,
    );
  } else {
    lines.push(`return w.Capacitor.nativeCallback('${plugin}', '${method.name}', _options)`);
  }
  lines.push('}');
  return lines.join('\n');
}

/** JSExport.getPluginJS. */
export function pluginJS(headers: readonly PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      // addListener and removeListener are exported above by hand, as JSExport does.
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(methodJS(plugin.name, method));
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** JSInjector.getScriptString: global, server URL, bridge, plug-ins, Cordova (none here), misc. */
export function shellScript(headers: readonly PluginHeader[], build: ShellBuild): string {
  const bridgeJS = packageFile('@capacitor/android', NATIVE_BRIDGE_FILE);
  const localUrlJS = `window.WEBVIEW_SERVER_URL = '${WEBVIEW_SERVER_URL}';`;
  // cordova.js and cordova_plugins.js are empty files `cap sync` writes for an app without Cordova
  // plug-ins; the plug-ins folder is absent; no misc files are registered.
  const cordovaJS = '';
  const cordovaPluginsFileJS = '';
  const cordovaPluginsJS = '';
  const miscJS = '';
  return [
    globalJS(build),
    localUrlJS,
    bridgeJS,
    pluginJS(headers),
    cordovaJS,
    cordovaPluginsFileJS,
    cordovaPluginsJS,
    miscJS,
  ].join('\n\n');
}

/**
 * JSInjector.getInjectedStream: the script inline right after the first `<head>`, else before
 * `</head>`; a page with neither is served as it is (the shell logs that plug-ins will not work).
 */
export function spliceIntoHtml(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script}</script>`;
  const open = html.indexOf('<head>');
  if (open !== -1) {
    const at = open + '<head>'.length;
    return `${html.slice(0, at)}\n${tag}\n${html.slice(at)}`;
  }
  const close = html.indexOf('</head>');
  if (close !== -1) return `${html.slice(0, close)}\n${tag}\n${html.slice(close)}`;
  return html;
}
