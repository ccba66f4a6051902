import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineConfig } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'

import { contentSecurityPolicyMeta } from './scripts/content-security-policy.ts'
import { inlineEntryStyles } from './scripts/entry-styles.ts'
import { ionicOverlaysOffTheStart } from './scripts/ionic-overlays.ts'
import { wireChecks } from './wire/checks.ts'

// Ionic's component modules only define custom elements when called; telling the bundler so
// lets it drop every component the app does not import.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js(\?.*)?$/

// Ionic elements used as plain custom elements, without their Vue wrappers: so that each loads
// with the lazy chunk that shows it (the wrappers all live in one module of the initial chunk),
// and, for the five that every screen draws, so that each renders without a component of its own
// around it (`src/components/toolkit-elements.ts` defines those at set-up).
const customElementTags = new Set([
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-content',
  'ion-button',
  'ion-modal',
  'ion-refresher',
  'ion-refresher-content',
  'ion-buttons',
  'ion-card',
  'ion-card-content',
  'ion-list',
  'ion-item',
  'ion-item-divider',
  'ion-label',
  'ion-note',
  'ion-icon',
])

const srcDir = fileURLToPath(new URL('./src/', import.meta.url))
const dynamicImport = /(?<![\w$.])import\((\s*['"][^'"]+['"]\s*)\)/g

// Every `import('…')` of the app's own code (as JavaScript, once the types are gone) goes through
// `importAgain` (src/lazy.ts): a browser keeps a failed module fetch, so code lost to a dropped
// network would otherwise never arrive.
function retriedImports(): Plugin {
  return {
    name: 'tessivo:retried-imports',
    transform(code, id) {
      if (!id.startsWith(srcDir) || !id.endsWith('.ts') || id.endsWith('/lazy.ts')) return
      const wrapped = code.replace(dynamicImport, '__importAgain(() => import($1))')
      if (wrapped === code) return
      return {
        code: `import { importAgain as __importAgain } from '@/lazy'\n${wrapped}`,
        map: null,
      }
    },
  }
}

// The browser's own bars beside the app, light and dark (index.html carries both).
const THEME_LIGHT = '#3a45c9'

// What the installed app and a search engine say of it.
const DESCRIPTION = 'Record phone calls through a recording service'

/** The page's description, the same text as the manifest's. */
function pageDescription(): Plugin {
  return {
    name: 'tessivo:page-description',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'description', content: DESCRIPTION }, injectTo: 'head' },
    ],
  }
}

// Set by `npm run build:native`: the shell reads its files from the app itself.
const forNativeShell = process.env.TESSIVO_NATIVE === '1'

/** What only a web server and a browser use: compressed copies, the manifest, the worker. */
function webOnlyPlugins() {
  return [
    // Brotli and gzip copies beside each file, made once here rather than on every request.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
    VitePWA({
      // Registered by the app itself once the first screen is idle (src/platform/app-copy/).
      injectRegister: false,
      // A new version waits for the next start: the open page keeps the files it started with.
      registerType: 'prompt',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: 'Tessivo',
        short_name: 'Tessivo',
        description: DESCRIPTION,
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_LIGHT,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app's own files. The country flags (hundreds of pictures) are kept as they are
        // shown instead; the service's replies and media are on its own origin and never kept.
        globPatterns: ['**/*.{js,css,html,png,webmanifest}', 'favicon.svg'],
        navigateFallback: '/index.html',
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/.+\.svg$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'tessivo-pictures', expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
  ]
}

export default defineConfig({
  plugins: [
    retriedImports(),
    ionicOverlaysOffTheStart(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => customElementTags.has(tag) } },
    }),
    contentSecurityPolicyMeta(),
    pageDescription(),
    wireChecks(),
    inlineEntryStyles(),
    ...(forNativeShell ? [] : webOnlyPlugins()),
  ],
  envPrefix: ['VITE_', 'TESSIVO_'],
  define: {
    // Every build is a version of its own unless the environment names it.
    'import.meta.env.TESSIVO_BUILD_NAME': JSON.stringify(
      process.env.TESSIVO_BUILD_NAME ?? Date.now().toString(36),
    ),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    // Every browser the app runs in preloads modules itself: no polyfill on the start path.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
