import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './scripts/precompress';

// `vite` alone serves the app for development; the gateway's endpoints are reached through it
// when a gateway runs on GATEWAY (default http://127.0.0.1:8080).
const gateway = process.env.GATEWAY ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/config.json': gateway,
      '/lookup': gateway,
      '/tcp': { target: gateway, ws: true },
    },
  },
});
