// The plug-in headers as the shell builds them, and the script it injects: a header is every public
// @PluginMethod of the class and of Plugin, the RETURN_NONE ones without rtype, an override without
// the annotation hidden; the script is JSExport's and JSInjector's text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateHeaders, headerOf, pluginSources } from './headers.ts';
import {
  DEBUG_BUILD,
  NATIVE_BRIDGE_FILE,
  pluginJS,
  shellScript,
  spliceIntoHtml,
} from './injection.ts';
import { appPluginHeaders } from './phone.ts';
import { packageFile } from './sources.ts';

const INHERITED = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

describe('a plug-in header from its source', () => {
  it.each([
    [
      'Java, with a name, return types and a private helper',
      `@CapacitorPlugin(name = "Thing", permissions = { @Permission(strings = {}, alias = "x") })
      public class ThingPlugin extends Plugin {
        @PluginMethod
        public void open(PluginCall call) {}
        @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
        public void watch(PluginCall call) {}
        @PluginMethod(returnType = PluginMethod.RETURN_NONE)
        public void fire(PluginCall call) {}
        // @PluginMethod
        public void commented(PluginCall call) {}
        @PluginMethod
        private void hidden(PluginCall call) {}
        @Override
        protected void handleOnPause() {}
      }`,
      'ThingPlugin',
      false,
      'Thing',
      [
        ...INHERITED,
        { name: 'open', rtype: 'promise' },
        { name: 'watch', rtype: 'callback' },
        { name: 'fire' },
      ],
    ],
    [
      'Java, a @PluginMethod beside a private overload of its name',
      `@CapacitorPlugin
      public class Bars extends Plugin {
        @PluginMethod
        public void setStyle(final PluginCall call) {}
        private void setStyle(String style, String bar) {}
        @Override
        public void load() {}
      }`,
      'Bars',
      false,
      'Bars',
      [...INHERITED, { name: 'setStyle', rtype: 'promise' }],
    ],
    [
      'Kotlin, named after the class, an override taken over, one left without @PluginMethod',
      `@CapacitorPlugin
      class Gadget : Plugin() {
        @PluginMethod
        fun read(call: PluginCall) {}
        @PluginMethod
        @Deprecated("Use @capacitor/other plugin instead")
        fun legacy(call: PluginCall) {}
        @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
        fun chunks(call: PluginCall) {}
        @PluginMethod
        override fun checkPermissions(call: PluginCall) {}
        override fun requestPermissions(call: PluginCall) {}
        @PermissionCallback
        private fun permissionCallback(call: PluginCall) {}
        private fun JSObject.toMap(): Map<String, String> = mapOf()
      }`,
      'Gadget',
      true,
      'Gadget',
      [
        ...INHERITED.filter((m) => m.name !== 'requestPermissions'),
        { name: 'read', rtype: 'promise' },
        { name: 'legacy', rtype: 'promise' },
        { name: 'chunks', rtype: 'callback' },
      ],
    ],
  ])('%s', (_case, source, className, kotlin, name, methods) => {
    // For Bars, declaredMethods finds three declarations. The private setStyle is filtered out
    // before the name lookup, so it can't remove the annotated one, and load carries no annotation
    // and has no inherited entry to delete. That leaves the five inherited methods plus setStyle.
    // In Gadget the bare requestPermissions override does delete an inherited entry, giving 4 + 3
    // = 7.
    const header = headerOf(source, className, kotlin);
    expect(header.name).toBe(name);
    // The order of methods is left open here: arrayContaining accepts any order and also extra
    // entries.
    expect(header.methods).toEqual(expect.arrayContaining(methods));
    // Rules out the extras the line above lets through, such as a private or commented-out method.
    // Names are unique because headerOf collects them in a Map, so equal length means the same
    // set.
    expect(header.methods).toHaveLength(methods.length);
  });

  it('refuses a class whose superclass it does not follow', () => {
    // The pattern captures BasePlugin as the superclass, and headerOf throws before it reads any
    // methods. Following such a class blindly would miss whatever its base declares. The arrow
    // function is needed so that expect can catch the synchronous throw.
    expect(() => headerOf('@CapacitorPlugin class X : BasePlugin() {}', 'X', true)).toThrow(
      /only Plugin is followed/,
    );
  });
});

describe("the app's plug-in headers", () => {
  // Runs while the tests are being collected, so a throw here fails the file and not a single
  // case. The tests below share the result and only read it.
  const headers = appPluginHeaders();
  const header = (name: string) => headers.find((h) => h.name === name);

  it("are the shell's own plug-ins, then one per installed plug-in class", () => {
    // Order counts in this comparison: first the registerPlugin calls in the order Bridge.java has
    // them, then the dependencies as package.json lists them, with the files of one package sorted
    // by path. Adding, removing or reordering a dependency with an Android plug-in changes this
    // list.
    expect(headers.map((h) => h.name)).toEqual([
      'CapacitorCookies',
      'WebView',
      'CapacitorHttp',
      'SystemBars',
      'SecureStorage',
      'BluetoothLe',
      'App',
      'Dialog',
      'FileTransfer',
      'Filesystem',
      'Haptics',
      'LocalNotifications',
      'Network',
      'PushNotifications',
      'SplashScreen',
      'StatusBar',
      'BatteryOptimization',
      'NordicDfu',
      'NativeSettings',
    ]);
    // Compares methods and return types too, not just names. The path is relative to the working
    // directory, so the tests must be started from the app's root.
    expect(generateHeaders(pluginSources(resolve('.')))).toEqual(headers);
  });

  it.each([
    ['SecureStorage', 'internalGetItem', 'promise'],
    ['SecureStorage', 'internalClearItemsWithPrefix', 'promise'],
    ['SystemBars', 'setStyle', 'promise'],
    ['App', 'getAppLanguage', 'promise'],
    ['NordicDfu', 'removeBond', 'promise'],
    ['BluetoothLe', 'requestLEScan', 'promise'],
    ['Filesystem', 'readFileInChunks', 'callback'],
    ['PushNotifications', 'addListener', undefined],
    ['PushNotifications', 'createChannel', 'promise'],
    ['Haptics', 'vibrate', 'promise'],
    ['NordicDfu', 'removeListener', undefined],
  ])('give %s.%s the return type %s', (plugin, method, rtype) => {
    // An unknown plug-in or method yields undefined, which equals neither expected object, so a
    // misspelt row fails instead of passing.
    const found = header(plugin)?.methods.find((m) => m.name === method);
    expect(found).toEqual(rtype ? { name: method, rtype } : { name: method });
  });

  it('leave out what only the JavaScript side has: the secure storage reads through its JS', () => {
    const names = header('SecureStorage')?.methods.map((m) => m.name);
    // On an array toContain compares whole elements, so a longer native name that includes this
    // one would not count as a match.
    expect(names).not.toContain('getItem');
    expect(names).not.toContain('setSynchronizeKeychain');
    // 8.x: the prefix methods are native under internal names, behind the JS that checks the prefix.
    expect(names).not.toContain('clearItemsWithPrefix');
    expect(names).not.toContain('getPrefixedKeys');
  });
});

describe('the injected script', () => {
  it('stubs each method as JSExport does, listeners by hand, then the headers', () => {
    // One method for each form of stub: promise goes to nativePromise, callback to nativeCallback
    // with a callback argument, and no rtype to nativeCallback without one. addListener gets no
    // second, generated stub but still appears in the headers.
    const js = pluginJS([
      {
        name: 'Demo',
        methods: [
          { name: 'addListener' },
          { name: 'go', rtype: 'promise' },
          { name: 'each', rtype: 'callback' },
          { name: 'fire' },
        ],
      },
    ]);
    // An exact comparison, whitespace included. The stubs have no semicolons between them, so the
    // line breaks are what separates the statements; joined on one line they would not parse.
    expect(js).toBe(
      [
        '// Begin: Capacitor Plugin JS',
        "(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['Demo'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('Demo', eventName, callback);\n}",
        "t['go'] = function(_options) {\nreturn w.Capacitor.nativePromise('Demo', 'go', _options)\n}",
        "t['each'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('Demo', 'each', _options, _callback)\n}",
        "t['fire'] = function(_options) {\nreturn w.Capacitor.nativeCallback('Demo', 'fire', _options)\n}",
        '})(window);\n',
      ].join('\n') +
        '\nwindow.Capacitor.PluginHeaders = [{"name":"Demo","methods":[{"name":"addListener"},{"name":"go","rtype":"promise"},{"name":"each","rtype":"callback"},{"name":"fire"}]}];',
    );
  });

  it('runs in the shell order: the global, the server URL, native-bridge.js untouched, the plug-ins', () => {
    const script = shellScript(appPluginHeaders(), DEBUG_BUILD);
    const bridge = packageFile('@capacitor/android', NATIVE_BRIDGE_FILE);
    // Gives the first occurrence, or -1 when the text is absent.
    const at = (text: string) => script.indexOf(text);
    // The global has to come first because this assignment replaces window.Capacitor as a whole:
    // anything put on it earlier would be lost.
    expect(
      script.startsWith(
        'window.Capacitor = { DEBUG: true, isLoggingEnabled: true, Plugins: {} };\n\n',
      ),
    ).toBe(true);
    expect(at("window.WEBVIEW_SERVER_URL = 'https://localhost';")).toBeLessThan(at(bridge));
    // The search text is the entire bridge file, so a hit shows it was embedded unchanged. Being
    // above 0 excludes both a miss and a position ahead of the global.
    expect(at(bridge)).toBeGreaterThan(0);
    expect(at(bridge)).toBeLessThan(at('// Begin: Capacitor Plugin JS'));
    expect(at('// Begin: Capacitor Plugin JS')).toBeLessThan(
      at('window.Capacitor.PluginHeaders = '),
    );
  });

  it("finds the app's index.html with a bare <head>, so the splice lands before the page's policy", () => {
    const spliced = spliceIntoHtml(readFileSync(resolve('index.html'), 'utf8'), 'S');
    // Only a bare head tag gets the script directly behind it. With attributes on the tag the
    // script would land before the closing tag, after any policy meta element, which would then
    // already apply to it.
    expect(spliced).toMatch(/<head>\n<script type="text\/javascript">S<\/script>\n/);
  });

  it.each([
    [
      'right after a bare <head>',
      '<html><head><meta x></head><body></body></html>',
      '<html><head>\n<script type="text/javascript">S</script>\n<meta x></head><body></body></html>',
    ],
    [
      'before </head> when <head> has attributes',
      '<html><head lang="th"><meta x></head></html>',
      '<html><head lang="th"><meta x>\n<script type="text/javascript">S</script>\n</head></html>',
    ],
    ['nowhere in a page without a head', '<p>no head</p>', '<p>no head</p>'],
  ])('is spliced into a page %s', (_case, html, spliced) => {
    // The first page has both a bare opening tag and a closing one, yet gets a single script, at
    // the opening tag. A page with neither comes back unchanged and raises no error.
    expect(spliceIntoHtml(html, 'S')).toBe(spliced);
  });
});
