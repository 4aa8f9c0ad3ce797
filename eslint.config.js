// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * Builds the lint rules for TypeScript sources and Angular templates as a list whose order
 * matters: when several entries match a file, the later one wins. A component in src/app/ionic
 * first gets the selector rules as errors, then has them switched off, so that entry must stay
 * below the general one. The first entry excludes its folders from the whole run only while
 * `ignores` is its sole key. The processor hands templates written inside components to the HTML
 * entry at the end.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'functions/lib/', 'android/', 'ios/', 'data/', 'coverage/', 'src/**/*.js'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The app's own prefixes: "app" for pages, "kanuvi" for the shared pieces.
      '@angular-eslint/component-selector': ['error', { type: ['element', 'attribute'], prefix: ['app', 'kanuvi'], style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: ['app', 'kanuvi'], style: 'camelCase' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-standalone': 'error',
      '@angular-eslint/prefer-signals': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The stand-ins for Ionic's own Angular wrappers keep Ionic's selectors.
    files: ['src/app/ionic/**/*.ts'],
    rules: { '@angular-eslint/component-selector': 'off', '@angular-eslint/directive-selector': 'off' },
  },
  {
    // Node-side code and tests: no Angular rules apply.
    files: ['server/**/*.ts', 'test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '**/*.spec.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
