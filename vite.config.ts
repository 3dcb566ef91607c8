import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { PRODUCTION_MINIFY } from './scripts/productionMinify';

// `vite` alone serves the app for development; the gateway's endpoints are reached through it
// when a gateway runs on GATEWAY (default http://127.0.0.1:8080).
const gateway = process.env.GATEWAY ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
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
