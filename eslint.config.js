import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import numberStyle from './scripts/lint/numberStyle.mjs'

export default tseslint.config(
  { ignores: ['dist/', 'dist.next/', 'dist.old/', 'node_modules/', 'data/', 'test-output/', 'bench/.out/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { gate: { rules: { 'number-style': numberStyle } } },
    rules: {
      'gate/number-style': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // Screen logic runs in Node: no browser APIs and no Vant imperative functions outside the web adapters.
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts', 'src/utils/**/*.ts', 'src/apis/**/*.ts', 'src/httpApi/**/*.ts', 'src/store/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/app/webHistory.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'vant', message: 'Only platform/web uses Vant functions; views use Vant components.' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'indexedDB'],
    },
  },
)
