import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { securityHeaders } from './tools/headers.mjs';
import { ffmpegCore } from './tools/vite_ffmpeg_core';

export default defineConfig({
  plugins: [react(), ffmpegCore()],
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  server: { headers: securityHeaders({ dev: true }) },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
