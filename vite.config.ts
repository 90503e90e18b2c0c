import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { emotionStyledBase } from './scripts/emotion_styled_base.mjs';
import { lazyMuiNumberFormat } from './scripts/lazy_number_format.mjs';
import { muiWithoutCssVars } from './scripts/mui_without_css_vars.mjs';
import { onePhotosChunk } from './scripts/one_photos_chunk.mjs';
import { lazyTouchRipple } from './scripts/lazy_touch_ripple.mjs';
import { purePackagesPlugin } from './scripts/pure_packages.mjs';
import { sourceMapsOutsideDist } from './scripts/source_maps_outside_dist.mjs';

export default defineConfig({
  plugins: [
    react(),
    lazyMuiNumberFormat(),
    muiWithoutCssVars(),
    emotionStyledBase(),
    lazyTouchRipple(),
    purePackagesPlugin(),
    onePhotosChunk(),
    VitePWA({
      // A new version never reloads the open app (a shoot would lose its viewer and its camera): it waits
      // until every window of the app is closed and serves the next start. Nothing asks it to skip waiting.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Lumarek',
        short_name: 'Lumarek',
        description:
          'Tethered shooting for Nikon Z cameras: every photo taken arrives on the phone over USB at once, filed into a project, ready to view full-screen, check and share.',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        theme_color: '#0D0D0D',
        background_color: '#0D0D0D',
        display: 'standalone',
        orientation: 'any',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        screenshots: [
          {
            src: 'screenshots/home.png',
            sizes: '824x1830',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The active project: camera status and the photos as they arrive',
          },
          {
            src: 'screenshots/viewer.png',
            sizes: '824x1830',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'A new photo full-screen with its EXIF data',
          },
        ],
      },
      workbox: {
        // The manifest's icons are precached by the plugin itself; the store screenshots are not.
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        sourcemap: false,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    sourceMapsOutsideDist(),
  ],
  worker: { format: 'es' },
  // Hidden: the bundles name no map, and the maps leave dist/ once it is written.
  // Module preloads are native in every browser that has WebUSB (Chromium), so no polyfill for them.
  build: { target: 'es2022', sourcemap: 'hidden', modulePreload: { polyfill: false } },
});
