import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const BOOT = 'src/boot.ts';

/** The start-up picture's script (src/boot.ts) as an entry of its own, loaded by index.html ahead
 * of the app: as a separate small module it runs as soon as it has loaded, instead of after every
 * file of the app has been fetched and compiled. */
function bootScript(): Plugin {
  return {
    name: 'vestora-boot-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let src = `/${BOOT}`;
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(BOOT));
          if (!chunk) throw new Error(`The build has no chunk for ${BOOT}`);
          src = `/${chunk.fileName}`;
        }
        // Ahead of the app's own script: module scripts run in the order they stand.
        const at = html.indexOf('<script type="module"');
        const tag = `<script type="module" crossorigin src="${src}"></script>\n    `;
        return at < 0 ? html.replace('</head>', `  ${tag}</head>`) : html.slice(0, at) + tag + html.slice(at);
      },
    },
  };
}

const backend = `http://localhost:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react(), bootScript()],
  // The manifest lets bench/bundle.ts tell the first load from the screens loaded on first use.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800, manifest: true, rollupOptions: { input: { index: 'index.html', boot: BOOT } } },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: backend, ws: true },
      '/config': backend,
      '/health': backend,
    },
  },
});
