/*
 * Builds the ESLint configuration for the project's TypeScript and Vue sources. Entries apply in
 * order and a later one overrides an earlier one for the files both match, so the shared presets
 * come before the project's own choices. The type-aware rules are limited to .ts and .vue files,
 * the ones given type information.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * The entry with `vueParser` must stay after the type-checked presets, which set the TypeScript
 * parser for .vue files too; `vueParser` reads the component and hands its script to
 * `tseslint.parser`. The `ignores` object holds no other key, which is what makes it apply
 * globally.
 */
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
  // Type-aware rules, read from the project's type information.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['**/*.ts', '**/*.vue'] })),
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'], parser: tseslint.parser },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'], parser: tseslint.parser },
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // `expect(double.method)` hands a test double's method to the assertion unbound, as meant.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
)
