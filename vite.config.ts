import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: fileURLToPath(new URL('./client/css/quasar-variables.sass', import.meta.url)) }),
    // Served as they are by the server (precompressed), so compress once, hard.
    compression({
      include: /\.(js|mjs|css|html|svg|json|txt|woff2?|ttf|wasm)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
      logLevel: 'silent',
      algorithms: [
        defineAlgorithm('gzip', { level: 9 }),
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
    }),
  ],
  // History-mode paths like /clan/<id> load the same index.html, so assets are rooted.
  base: '/',
  // Every component (ours and Quasar's) is written with setup(): Vue's options API
  // support stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  publicDir: 'public',
  legacy: { inconsistentCjsInterop: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The slow part is brotli at its best level, on purpose; no timing report for it.
      checks: { pluginTimings: false },
    },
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
