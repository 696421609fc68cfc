import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compileHints } from './tools/compile-hints.ts'
import { entryPreload } from './tools/entry-preload.ts'
import { iconFontApart } from './tools/icon-font.ts'
import { lazyTransition } from './tools/lazy-transition.ts'
import { precompress } from './tools/precompress.ts'

export default defineConfig({
  plugins: [
    vue(),
    // every component is written with setup(), Vant's included: the build leaves out Vue's
    // options-API runtime (data, methods, watch options)
    {
      name: 'lanqi-setup-only',
      apply: 'build',
      config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }),
    },
    iconFontApart(),
    lazyTransition(),
    compileHints(),
    precompress(),
    entryPreload({
      screen: 'src/pages/index/index.vue',
      screenRoute: 'pages/index/index',
      otherScreens: 'src/screen-chunks.ts',
    }),
    VitePWA({
      // The update check decides when a new worker takes over; the device port registers it.
      registerType: 'prompt',
      injectRegister: false,
      // the glob below already precaches icons/ and the manifest
      includeManifestIcons: false,
      manifest: {
        name: '岚栖券',
        short_name: '岚栖券',
        description: '岚栖异业联盟：附近商家的优惠券，领取、出示、核销',
        lang: 'zh-CN',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d14437',
        background_color: '#d14437',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2,webmanifest}'],
        // Settings must follow edits on the server, so they are never precached; the plugin
        // adds the manifest itself.
        globIgnores: ['config.json', 'manifest.webmanifest'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin(\/|$)/, /^\/uploads\//, /^\/geo\//],
        cleanupOutdatedCaches: true,
        // a worker activated by the update check also takes pages it did not load
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'lanqi-config', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
  build: {
    // every browser the app runs in preloads modules itself: no detection script in the entry
    modulePreload: { polyfill: false },
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/geo': 'http://localhost:8080',
    },
  },
})
