import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Ionic's component modules only define custom elements when called; telling the bundler so
// lets it drop every component the app does not import.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/

export default defineConfig({
  plugins: [vue()],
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
