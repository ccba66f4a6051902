import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { wireChecks } from './wire/checks.ts'
import { contentSecurityPolicyMeta } from './scripts/content-security-policy.ts'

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
    wireChecks(),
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
