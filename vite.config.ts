import { existsSync } from 'node:fs';
import { constants } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { contentSecurityPolicy } from './build/csp.ts';

// The service base URLs are build-time settings (VITE_API_BASE, VITE_CATALOGUE_BASE); when unset the
// app talks to the local stack on its own origin, which serves the built app. `--mode android` builds
// the web assets of the phone app, which has no device lab.
export function csp(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const phone = mode === 'android';
  const policy = contentSecurityPolicy({
    apiBase: env.VITE_API_BASE,
    catalogueBase: env.VITE_CATALOGUE_BASE,
    labBase: env.VITE_LAB_BASE,
    phone,
  });
  return {
    name: 'homvela-csp',
    // The dev server's hot reload needs its own socket and inline updates; the policy is for builds.
    apply: 'build',
    configResolved(config) {
      if (phone && !env.VITE_API_BASE) {
        config.logger.warn(
          'VITE_API_BASE is unset: the phone app would call its own bundled origin.',
        );
      }
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The local stack serves these beside each built file (brotli, else gzip), at the highest levels since
// they are made once. The phone build is read from the app package, where they would only add weight.
export function precompressed(mode: string): Plugin[] {
  if (mode === 'android') return [];
  const plugin = compression({
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
    threshold: 1024,
    logLevel: 'silent',
  });
  return [plugin];
}

// Every chunk is fetched when its code is about to run: the first script for the sign-in screen, the
// others as a screen needs them. This comment on a script's first line has Chromium (and so Android's
// WebView) compile all of its functions while it downloads, off the main thread, rather than each one
// on its first call (https://v8.dev/blog/explicit-compile-hints); other engines read a comment. It is
// added last, after Vite has put its preload helper at the top, since V8 reads it on the first line
// only; the source maps move down a line with it.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHints(): Plugin {
  return {
    name: 'homvela-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

// The page names the chunk of the rest of the start (src/main.ts) to public/resume.js, which fetches
// it beside the first script when a session is stored; otherwise it is fetched after the sign-in
// screen's first frame and never competes with the first script.
export function restOfStart(): Plugin {
  let base = '/';
  return {
    name: 'homvela-rest-of-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const rest = Object.values(context.bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/main.ts'),
        );
        if (rest?.type !== 'chunk') return [];
        // Its scripts, and its style sheets, which its import waits for too.
        const files = [rest.fileName, ...rest.imports, ...(rest.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'script',
            attrs: {
              src: `${base}resume.js`,
              async: true,
              'data-rest': files.map((file) => `${base}${file}`).join(' '),
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [csp(mode), compileHints(), restOfStart(), ...precompressed(mode)],
  define: {
    // The Android build applies the push service only when its configuration file is there; without
    // it the push plug-in cannot register, so the app must not try. The shell double, which stands
    // in for the push service, sets VITE_PUSH_CONFIGURED itself.
    'import.meta.env.VITE_PUSH_CONFIGURED': JSON.stringify(
      process.env.VITE_PUSH_CONFIGURED ?? String(existsSync('android/app/google-services.json')),
    ),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's barrel only re-exports. Taking it as free of side effects lets the first script
        // import `initialize` from it without holding the helpers the barrel also names (gestures,
        // animations, the sanitizer, the menu), which the lazy chunks would otherwise find there.
        moduleSideEffects: [{ test: /@ionic\/core\/components\/index\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/v1': 'http://127.0.0.1:8100',
      '/catalogue': 'http://127.0.0.1:8100',
      '/lab': 'http://127.0.0.1:8100',
    },
  },
}));
