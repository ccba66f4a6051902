import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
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

const srcDir = fileURLToPath(new URL('./src/', import.meta.url))
const dynamicImport = /(?<![\w$.])import\((\s*['"][^'"]+['"]\s*)\)/g

// Every `import('…')` of the app's own code (as JavaScript, after the types are gone) goes through `importAgain` (src/lazy.ts): a browser
// keeps a failed module fetch, so code lost to a dropped network would otherwise never arrive.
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

export default defineConfig({
  plugins: [
    retriedImports(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => customElementTags.has(tag) } },
    }),
    contentSecurityPolicyMeta(),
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
