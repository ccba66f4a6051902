import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vite'
import appConfig from '../../vite.config.ts'

// Same toolkit, same build settings as the app: only the page differs.
export default mergeConfig(
  appConfig,
  defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)) }),
)
