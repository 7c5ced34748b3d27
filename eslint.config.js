import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const rawGlobals = ['localStorage', 'sessionStorage', 'fetch', 'navigator', 'document', 'XMLHttpRequest']

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.e2e/'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Device and browser globals are reached only through the platform layer.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/**/*.test.ts', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...rawGlobals.map((name) => ({ name, message: 'Use platform() instead.' }))],
    },
  },
  {
    // Pages sit on top: shared components and everything beneath them take nothing from a page,
    // what a page shares with them lives down here.
    files: ['src/{components,utils,store,api,platform}/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/pages', '@/pages/**', '**/pages', '**/pages/**'], message: 'Move what is shared out of pages/, or pass it in.' }] },
      ],
    },
  },
  {
    // The contract is imported by the app, the service, the journeys and the benches; it imports none of them.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/*', '**/src/**', '**/server/**', '**/e2e/**', '**/bench/**', 'fastify', 'node:*'], message: 'The contract depends on valibot only.' }] },
      ],
    },
  },
)
