import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { securityHeaders } from './tools/headers.mjs';
import { ffmpegCore } from './tools/vite_ffmpeg_core';

const iconSizes = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];

export default defineConfig({
  plugins: [
    react(),
    ffmpegCore(),
    VitePWA({
      // The app registers the worker itself (src/pwa/register.ts): no inline script, and an
      // update waits for the next start instead of reloading under a running composition.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
      // The globs below take the icons and the manifest already.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Quorvex',
        short_name: 'Quorvex',
        description: 'Turns a video from the gallery into a short comic meme, on the device.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#000000',
        background_color: '#000000',
        categories: ['entertainment', 'photo'],
        icons: [
          ...iconSizes.map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs to make a meme offline, the engine's core (every file under
        // ffmpeg/, however many cores there are) and the string tables included.
        globPatterns: ['**/*.{html,js,mjs,css,png,ico,svg,mp3,json,wasm}', 'ffmpeg/**/*'],
        // Only names with a content hash may skip the revision check: the shipped assets keep
        // their names from version to version.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        // The single-threaded core alone is about 32 MB.
        maximumFileSizeToCacheInBytes: 96 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  server: { headers: securityHeaders({ dev: true }) },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
