import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// React and its scheduler change far less often than the application, so they get a chunk of their
// own that browsers keep across releases. Everything else is split by the dynamic imports of the
// tabs and of heavy pieces (charts, PDF), which the bundler turns into chunks loaded on demand; a
// catch-all vendor group here would pull those libraries into the first screen.
const reactChunk = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

export default defineConfig({
  plugins: [react(), tailwindcss()],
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
