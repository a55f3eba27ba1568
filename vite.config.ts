import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';

/**
 * V8 compiles every function of the entry chunk while the file streams in, off the main
 * thread, instead of one by one as start-up first calls them on it: nearly all of the
 * entry chunk runs during start-up. The hint must be the file's first line, so it goes in
 * after Vite's own additions and before compression.
 */
const eagerEntryCompile: Plugin = {
  name: 'marrowby-eager-entry-compile',
  apply: 'build',
  // The file's name (long cached) tells a copy with the hint from one without.
  augmentChunkHash(chunk) {
    return chunk.isEntry ? 'allFunctionsCalledOnLoad' : undefined;
  },
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  },
};

/**
 * The icon font is asked for with the page's first sheet, so it is there by the first
 * layout of the bar: the icons are laid out once, in their own font, instead of first in
 * a stand-in font (looked up from the system at some cost) and again when it arrives.
 */
const preloadIconFont: Plugin = {
  name: 'marrowby-preload-icon-font',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const font = Object.values(ctx.bundle ?? {}).find(
        (file) =>
          file.type === 'asset' &&
          file.fileName.endsWith('.woff2') &&
          file.originalFileNames.some((name) => name.includes('material-icons/web-font/')),
      );
      if (!font) throw new Error('the icon font is not in the build');
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${font.fileName}`, crossorigin: '' },
          injectTo: 'head',
        },
      ];
    },
  },
};

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    eagerEntryCompile,
    preloadIconFont,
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
