// The operator console: a build of its own, so the phone app's entry, service worker and
// chunks never carry any of it. `npm run build` runs it after the phone build, into dist/admin.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../tools/precompress.ts'
import { prerender } from '../tools/prerender.ts'
import { firstPageChunk } from '../tools/first-page-chunk.ts'
import { returningPreload } from '../tools/returning-preload.ts'
import { SIGNED_IN_KEY } from './src/signed-in-key.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [
    vue(),
    prerender({ configFile: fileURLToPath(import.meta.url), entry: 'src/prerender.ts' }),
    firstPageChunk({
      name: 'frame',
      modules: ['/src/layout/ConsoleLayout.vue', '/src/pages/dashboard/DashboardPage.vue'],
      // its parts are imported one by one there
      notThrough: ['/element-plus/es/index.mjs'],
    }),
    // a returning operator opens on the frame, most often on the dashboard (the address empty)
    returningPreload({
      signedInKey: SIGNED_IN_KEY,
      pages: [
        { module: '/src/layout/ConsoleLayout.vue', hash: /^(?!#\/login)/ },
        { module: '/src/pages/dashboard/DashboardPage.vue', hash: /^(#\/?(dashboard)?)?$/ },
      ],
    }),
    precompress(),
  ],
  // every component, Element Plus's included, is written with setup(): the build leaves out
  // Vue's options-API runtime
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // the chart's drawing engine apart from its charts: two files that arrive side by side
          groups: [{ name: 'zrender', test: /node_modules[\\/]zrender[\\/]/ }],
        },
      },
    },
  },
  resolve: {
    alias: {
      '@admin': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/admin/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
    },
  },
})
