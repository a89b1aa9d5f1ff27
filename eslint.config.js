/*
 * Sets up linting for the TypeScript and Vue code. Entries apply in order and later ones win, so
 * the project's own rules stand after both presets. The entry for .vue files hands their script
 * blocks to the TypeScript parser.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

export default tseslint.config(
  // The phone projects hold a copy of the built app after a sync.
  { ignores: ['dist/', 'node_modules/', 'data/', 'bench/out/', 'coverage/', 'android/app/src/main/assets/public/', 'ios/App/App/public/', 'android/app/build/', 'ios/App/build/'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
    },
  },
)
