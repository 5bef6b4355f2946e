import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressBuild } from './scripts/precompress.ts';
import { withStartSplash } from './src/app/start_splash.ts';

// The app is served by our host server from dist/. The service worker is our
// own (src/sw.ts): Workbox precaches the app shell, and the worker also takes
// in TXT files shared to the installed app. Text files get brotli and gzip
// copies beside them, which the host server sends by Accept-Encoding.
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
        globIgnores: ['harness/**'],
      },
      devOptions: { enabled: false },
    }),
    {
      // The loading page is drawn from the HTML itself, before the scripts arrive.
      name: 'vellora-start-splash',
      transformIndexHtml: { order: 'pre', handler: withStartSplash },
    },
    precompressBuild(),
  ],
  // Workers are module workers (`{ type: 'module' }`), built as such.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
  },
});
