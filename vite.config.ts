import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { securityHeaders } from './tools/headers.mjs';
import { engineCacheName, ffmpegCore } from './tools/vite_ffmpeg_core.ts';
import { precompress } from './tools/vite_precompress.ts';

const iconSizes = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];

export default defineConfig(({ mode }) => {
  // The same settings the bundle is built with, .env files included, shape the policy.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    define: { __ENGINE_CACHE__: JSON.stringify(engineCacheName) },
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
          // Everything the app needs to make a meme offline, the string tables included, but not
          // the engine's cores: a device runs one of them, and the page has fetched it already.
          globPatterns: ['**/*.{html,js,mjs,css,png,ico,svg,mp3,json}'],
          globIgnores: ['ffmpeg/**'],
          // Only names with a content hash may skip the revision check: the shipped assets keep
          // their names from version to version.
          dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
          runtimeCaching: [
            {
              // The core this device runs, kept on first use (src/pwa/engine_cache.ts stores what the
              // page fetched before the worker took over). The name changes with the cores' version.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/ffmpeg\/.+/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: engineCacheName },
            },
          ],
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          skipWaiting: false,
          clientsClaim: false,
        },
      }),
      // Last: it compresses what every other plugin wrote.
      precompress(),
    ],
    optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
    worker: { format: 'es' },
    // Without isolation the threaded core cannot start: the dev server sends what npm start sends.
    server: { headers: securityHeaders({ dev: true, env }) },
    preview: { headers: securityHeaders({ env }) },
    build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  };
});
