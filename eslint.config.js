import js from '@eslint/js'
import simpleImportSort from 'eslint-plugin-simple-import-sort'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The app reaches the platform (browser globals, Capacitor plugins) only through src/platform.
const platformOnlyGlobals = [
  'window',
  'document',
  'fetch',
  'localStorage',
  'navigator',
  'location',
  'XMLHttpRequest',
  'Audio',
].map((name) => ({ name, message: 'Reach the platform through a port in src/platform.' }))

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*', 'capacitor-*', '@aparajita/*'],
  message: 'Capacitor plugins are used only in src/platform.',
}
const requestsOnlyInApi = {
  paths: [{ name: '@/platform/http', message: 'Only $api builds requests.' }],
  pattern: {
    group: ['**/platform/http', '**/platform/http/*'],
    message: 'Only $api builds requests.',
  },
}
const offScreens = {
  group: ['@/screens/*', '**/screens/*'],
  message: 'Dialogs and services do not import from src/screens: move what both need down.',
}
const offRoot = {
  group: ['@/app/*', '**/app/*'],
  message: 'Shared components do not import from src/app: move what they need down, or pass it in.',
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-service/**',
      'node_modules/**',
      '.data/**',
      'android/**',
      'ios/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Type-aware: a promise nobody waits for, or one handed where nothing waits for it, loses its
    // failure. Both projects together cover every .ts file.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // One order of imports everywhere, kept by --fix: packages, then the app's own (@/…, /…), then
    // relative ones.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error' },
  },
  {
    rules: {
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [capacitorOnlyInPlatform],
        },
      ],
    },
  },
  {
    // Requests are built only by the service client.
    files: ['src/**/*.{ts,vue}'],
    ignores: [
      'src/platform/**',
      'src/services/api/**',
      'src/main.ts',
      'src/app/**',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: requestsOnlyInApi.paths,
          patterns: [capacitorOnlyInPlatform, requestsOnlyInApi.pattern],
        },
      ],
    },
  },
  {
    // The layers: services and dialogs stay off the screens, shared components off the root. (Each
    // block repeats the rules above for its folder: a later block's options replace earlier ones.)
    files: ['src/services/**/*.{ts,vue}'],
    ignores: ['src/services/api/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: requestsOnlyInApi.paths,
          patterns: [capacitorOnlyInPlatform, requestsOnlyInApi.pattern, offScreens],
        },
      ],
    },
  },
  {
    files: ['src/services/api/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform, offScreens] }],
    },
  },
  {
    files: ['src/components/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: requestsOnlyInApi.paths,
          patterns: [capacitorOnlyInPlatform, requestsOnlyInApi.pattern, offRoot],
        },
      ],
    },
  },
  {
    // One concern a function: a screen's controller or a dialog's service past this is split.
    files: ['src/screens/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // One session: the stored token and number are read and written by $session alone.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/app/session.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportSpecifier[imported.name=/^(TOKEN_KEY|NUMBER_KEY)$/]',
          message: 'Only $session (src/app/session.ts) reads and writes the session keys.',
        },
      ],
    },
  },
  {
    files: [
      'service/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The service's routes reach storage through their area's queries or domain object.
    files: ['service/**/*routes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/storage/*'],
              message: "Use the area's queries or domain object, not storage/ itself.",
            },
          ],
        },
      ],
    },
  },
)
