import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Puts the app's icon into the page's splash, inline, so that it paints before anything is fetched. */
function splashIcon(): Plugin {
  const file = new URL('public/icons/icon.svg', import.meta.url);
  return {
    name: 'pelmora-splash-icon',
    transformIndexHtml(html) {
      const svg = readFileSync(file, 'utf8')
        .replace(/<!--[\s\S]*?-->\s*/g, '')
        .replace(/ width="512" height="512"/, ' aria-hidden="true"')
        .trim();
      return html.replace('<!-- splash icon -->', svg);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    splashIcon(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        id: '/',
        name: 'Pelmora',
        short_name: 'Pelmora',
        description: 'An offline dictionary of Hebrew acronyms',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#E11E3C',
        background_color: '#F8F8F8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: its code, styles, icons, the page and the two animation files. The dictionary
        // lives in the store, and cloud calls (Firestore REST under /v1/) must always reach the network.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}', 'packages/*.json'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/packages\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
