import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { pageCspPlugin } from './page-csp.plugin.js';

const root = fileURLToPath(new URL('.', import.meta.url));

// Hosts of the copy-file CDN: the folder's own (index.html's inline script) and the
// spare ones the copy refresh falls back to (DEFAULT_FALLBACK_CDN_DOMAINS).
const COPY_CDN_HOSTS = ['i18n-cdn.rovidera.ai', 'i18n-cdn-a.rovidera.com', 'i18n-cdn-b.rovidera.com'];

export default defineConfig({
  root,
  // Loaded from file:// in packaged builds, so every asset path must be relative.
  base: './',
  plugins: [vue(), pageCspPlugin({ copyCdnHosts: COPY_CDN_HOSTS })],
  server: { host: 'localhost', port: 8000, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('../dist/renderer', import.meta.url)),
    emptyOutDir: true,
  },
});
