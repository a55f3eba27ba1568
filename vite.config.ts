import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';

// The recognition engine is Emscripten output: its direct evals and its guarded
// require('fs') / require('path') never run in a browser. Those notices are known and
// say nothing about our code, so they are dropped for that one module only.
const ENGINE = /node_modules[\\/]ocrad\.js[\\/]/;
function engineNotice(message: { code?: string; id?: string; message: string }): boolean {
  if (message.code === 'EVAL' && message.id && ENGINE.test(message.id)) return true;
  return /has been externalized for browser compatibility, imported by ".*ocrad\.js[\\/]ocrad\.js"/.test(message.message);
}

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
    // The engine's asm.js chunk is large by nature and loads on its own.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The slow part is brotli at its best level, on purpose; no timing report for it.
      checks: { pluginTimings: false },
      onLog(level, log, handler) {
        if (level === 'warn' && engineNotice(log)) return;
        handler(level, log);
      },
    },
  },
  worker: {
    rolldownOptions: {
      onLog(level, log, handler) {
        if (level === 'warn' && engineNotice(log)) return;
        handler(level, log);
      },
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
