/*
 * Lints the TypeScript, JavaScript and Vue sources and guards the layering under src/lib through
 * import bans. The shared recommended sets come first, then the project's own settings for browser
 * and Node globals, Vue parsing and relaxed template layout rules. After those, two entries
 * limited by path forbid imports by pattern, and a forbidden import reports the message that names
 * the layer's rule. The entries are applied in order, so their position matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * For a file that matches several entries, the last setting of a rule wins and its options replace
 * the earlier ones instead of merging. A file in src/lib/link matches both import bans, so the
 * second has to repeat the Vue, pages and platform groups next to its own kit group; a group added
 * to the first alone would not hold there. The leading entry has nothing but ignores, which
 * excludes those paths from the whole configuration.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.cloud-data/', 'test-results/', 'playwright-report/', 'android/', 'ios/', 'static/', 'src/lib/imaging/glyphs.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    // The library layer runs in Node: no Vue, no UI kit, no pages, no concrete platform code.
    files: ['src/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vue', 'vant', 'vant/*', '@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@aparajita/*'], message: 'lib/ stays free of Vue, the UI kit and plugins.' },
          { group: ['**/pages/**', '**/pages', '*.vue', '**/*.vue'], message: 'lib/ must not import pages.' },
          { group: ['**/platform/web', '**/platform/web/**', '**/platform/memory', '**/platform/memory/**', '**/platform/capacitor', '**/platform/capacitor/**', '**/platform/pick'], message: 'lib/ uses platform contracts only.' },
        ],
      }],
    },
  },  {
    // The link reaches the UI only through the contracts beneath it (platform/), never through the kit.
    files: ['src/lib/link/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vue', 'vant', 'vant/*', '@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@aparajita/*'], message: 'lib/ stays free of Vue, the UI kit and plugins.' },
          { group: ['**/kit', '**/kit/**'], message: 'lib/link uses the contracts in platform/ (events, ui, clock).' },
          { group: ['**/pages/**', '**/pages', '*.vue', '**/*.vue'], message: 'lib/ must not import pages.' },
          { group: ['**/platform/web', '**/platform/web/**', '**/platform/memory', '**/platform/memory/**', '**/platform/capacitor', '**/platform/capacitor/**', '**/platform/pick'], message: 'lib/ uses platform contracts only.' },
        ],
      }],
    },
  },
);
