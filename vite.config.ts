import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { lazyMuiNumberFormat } from './scripts/lazy_number_format.mjs';

export default defineConfig({
  plugins: [
    react(),
    lazyMuiNumberFormat(),
    VitePWA({
      // A new version never reloads the open app (a shoot would lose its viewer and its camera): it waits
      // until every window of the app is closed and serves the next start. Nothing asks it to skip waiting.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Lumarek',
        short_name: 'Lumarek',
        description: 'Tethered shooting for Nikon Z cameras over USB',
        theme_color: '#0D0D0D',
        background_color: '#0D0D0D',
        display: 'standalone',
        orientation: 'any',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
