import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

export default tseslint.config(
  { ignores: ['dist/**', 'server/build/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'app/src/components.d.ts', 'console/src/components.d.ts', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // The server is layered one way: routes -> services -> db. Below the
    // routes nothing reaches up to HTTP, the app wiring or the command line.
    files: ['server/src/services/**/*.ts', 'server/src/seed/**/*.ts', 'server/src/context.ts', 'server/src/config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes/*', '**/app.js', '**/commands/*', '**/context.js', 'fastify', '@fastify/*'],
              message: 'Services sit below the routes: hand a service what it uses, and move what both need into services/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes/*', '**/services/*', '**/seed/*', '**/app.js', '**/commands/*', '**/context.js', 'fastify', '@fastify/*'],
              message: 'The database layer depends on nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The code the phone app, the console and the server share sits below all three: it runs in a
    // browser and in Node alike, so it leans on nothing of theirs.
    files: ['common/**/*.ts'],
    ignores: ['common/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '**/server/**', '**/console/**', 'vue', 'vant', 'fastify', '@fastify/*', 'node:*'], message: 'common/ imports nothing from the app, the console or the server.' },
          ],
        },
      ],
    },
  },
  {
    // A screen leans on records, behaviours and components, never on another section's files.
    files: ['app/src/pages/*/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./)', message: 'Screens import no file of another section: move what they share to records/ or behaviours/.' }] }],
    },
  },
  {
    // Every promise is awaited, handled or marked as left to run: a rejection nobody handles is a failure nobody sees.
    files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'common/**/*.ts'],
    ignores: ['common/test/**', '**/*.d.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // Layout is Prettier's (npm run format); ESLint keeps to what code means.
  prettier,
)
