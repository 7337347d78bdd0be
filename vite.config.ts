import { defineConfig } from 'vite';

// The service base URLs are build-time settings (VITE_API_BASE, VITE_CATALOGUE_BASE); when unset the
// app talks to the local stack on its own origin, which serves the built app.
export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/v1': 'http://127.0.0.1:8100',
      '/catalogue': 'http://127.0.0.1:8100',
      '/lab': 'http://127.0.0.1:8100',
    },
  },
});
