import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { contentSecurityPolicyMeta } from './scripts/content-security-policy.ts'
import { inlineEntryStyles } from './scripts/entry-styles.ts'

// Ionic's component modules only define custom elements when called; telling the bundler so
// lets it drop every component the app does not import.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/

// Ionic elements used as plain custom elements, without their Vue wrappers, so that each loads
// with the lazy chunk that shows it (the wrappers all live in one module of the initial chunk).
const customElementTags = new Set([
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

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => customElementTags.has(tag) } },
    }),
    contentSecurityPolicyMeta(),
    inlineEntryStyles(),
    // Brotli and gzip copies beside each file, made once here rather than on every request.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  envPrefix: ['VITE_', 'TESSIVO_'],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
