import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: fileURLToPath(new URL('./client/css/quasar-variables.sass', import.meta.url)) }),
  ],
  // History-mode paths like /clan/<id> load the same index.html, so assets are rooted.
  base: '/',
  publicDir: 'public',
  legacy: { inconsistentCjsInterop: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // `vite` during development: the Marrowby server runs on :3000.
    proxy: {
      '/websocket': { target: 'ws://localhost:3000', ws: true },
      '/_oauth': 'http://localhost:3000',
      '/dev-oidc': 'http://localhost:3000',
      '/api': 'http://localhost:3000',
    },
  },
});
