import { fileURLToPath, URL } from 'node:url'

import { defineConfig, mergeConfig } from 'vite'

import appConfig from '../../vite.config.ts'

// Same toolkit, same build settings as the app: only the page differs. The reference is no app to
// install: it goes without the manifest and the service worker.
const plugins = (appConfig.plugins ?? [])
  .flat()
  .filter((plugin) => !(plugin && 'name' in plugin && plugin.name.startsWith('vite-plugin-pwa')))
export default mergeConfig(
  { ...appConfig, plugins },
  defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)) }),
)
