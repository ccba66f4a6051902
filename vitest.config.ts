import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

import { wireChecks } from './wire/checks.ts'

export default defineConfig({
  plugins: [vue(), wireChecks()],
  envPrefix: ['VITE_', 'TESSIVO_'],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: [
      'src/**/*.test.ts',
      'service/**/*.test.ts',
      'scripts/**/*.test.ts',
      'wire/**/*.test.ts',
    ],
    environment: 'node',
    // Real servers, one of each per run, started here and stopped at the end.
    globalSetup: ['service/testing/postgres-setup.ts', 'service/testing/s3-setup.ts'],
    // A file's first test pays for transforming the screens' .vue files it imports; beside the
    // service tests' child processes on a shared machine that alone can pass the 5 s default.
    testTimeout: 15_000,
  },
})
