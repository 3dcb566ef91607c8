import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { mangleCommonJsDependencies } from './scripts/mangleCommonJs.ts';
import { preloadTranslations } from './scripts/preloadTranslations.ts';
import { serviceWorker } from './scripts/serviceWorkerBuild.ts';
import { precompressPlugin } from './scripts/precompress';

// `vite` alone serves the app for development; the gateway's endpoints are reached through it
// when a gateway runs on GATEWAY (default http://127.0.0.1:8080).
const gateway = process.env.GATEWAY ?? 'http://127.0.0.1:8080';

// Function and class names are kept: every log line names its caller from the stack, and a mangled
// "hJ.onKeyEvent" tells the reader of a phone's log nothing. The CommonJS libraries are renamed beforehand.
const PRODUCTION_MINIFY = {
  mangle: { keepNames: true },
};

export default defineConfig({
  plugins: [react(), mangleCommonJsDependencies(), preloadTranslations(), serviceWorker(), precompressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: { output: { minify: PRODUCTION_MINIFY } },
  },
  worker: { rolldownOptions: { output: { minify: PRODUCTION_MINIFY } } },
  server: {
    proxy: {
      '/config.json': gateway,
      '/lookup': gateway,
      '/tcp': { target: gateway, ws: true },
    },
  },
});
