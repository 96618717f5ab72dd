import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const backend = `http://localhost:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react()],
  // The manifest lets bench/bundle.ts tell the first load from the screens loaded on first use.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800, manifest: true },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: backend, ws: true },
      '/config': backend,
      '/health': backend,
    },
  },
});
