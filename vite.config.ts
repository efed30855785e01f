import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlib, brotliCompressSync, gzipSync } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// React and its scheduler change far less often than the application, so they get a chunk of their
// own that browsers keep across releases. Everything else is split by the dynamic imports of the
// tabs and of heavy pieces (charts, PDF), which the bundler turns into chunks loaded on demand; a
// catch-all vendor group here would pull those libraries into the first screen.
const reactChunk = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

// Brotli (best quality) and gzip copies of every text file of the build, written once here so the
// server sends them without compressing anything per request. Fonts and images are compressed
// formats already and stay as they are.
const precompressed = compression({
  algorithms: [defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
  include: /\.(js|css|html|svg|json|webmanifest|txt)$/,
  threshold: 512,
  skipIfLargerOrEqual: true,
  logLevel: 'silent',
});

// The service worker is written after the bundle (and after the step above), so its compressed
// copies are made here, once it exists. It is asked for at every start of the program.
const precompressedServiceWorker: Plugin = {
  name: 'zivo:precompress-service-worker',
  apply: 'build',
  closeBundle: {
    sequential: true,
    order: 'post',
    handler() {
      const file = path.resolve('dist', 'sw.js');
      const text = readFileSync(file);
      writeFileSync(file + '.br', brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(file + '.gz', gzipSync(text, { level: 9 }));
    },
  },
};

// Installable and able to open without a network: a service worker (Workbox) precaches the built
// application, and every address that is not the API opens the single page from that cache. A new
// version waits until every window of the program is closed and is taken at the next start, never
// in the middle of a sale (no skipWaiting, no clientsClaim). The API is never cached.
const offlineApp = VitePWA({
  registerType: 'prompt',
  injectRegister: 'script-defer',
  // The icons are among the precached files already (globPatterns); added again they were listed twice.
  includeManifestIcons: false,
  manifest: {
    name: 'ZIVO POS',
    short_name: 'ZIVO POS',
    description: 'Punto de venta en la nube para tiendas en México.',
    lang: 'es-MX',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#2563eb',
    background_color: '#ffffff',
    icons: [
      { src: '/brand/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/brand/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/brand/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The brand images are among these patterns; naming them again (includeAssets) listed each twice.
    globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2}'],
    // Workbox's runtime inside sw.js: one file to fetch and keep up to date instead of two.
    inlineWorkboxRuntime: true,
    maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [react(), tailwindcss(), offlineApp, precompressed, precompressedServiceWorker],
  // Workers as ES modules, so that a worker's own dynamic imports stay chunks loaded on demand
  // (the PDF writer's optional HTML renderer would otherwise be inlined into the reports' worker).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: reactChunk, priority: 10 }],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
  preview: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
});
