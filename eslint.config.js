// @ts-check
import { builtinModules } from 'node:module';
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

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
    // The server and the hosted function share code with the app only through src/shared.
    files: ['server/**/*.ts', 'server/**/*.mjs', 'functions/**/*.ts', 'functions/**/*.mjs'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)src/app(/|$)', message: 'The server and the function share code with the app only through src/shared.' }] },
      ],
    },
  },
  {
    // What is shared stands below the app: it never reaches up into it.
    files: ['src/shared/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+app(/|$)', message: 'src/shared imports nothing from src/app.' }] }],
    },
  },
  {
    // The app runs in a browser or a WebView: no Node module, by its node: name or its bare one.
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({ name, message: 'The app imports no Node module: what needs one belongs in server/ or src/shared.' })),
          patterns: [{ group: ['node:*'], message: 'The app imports no Node module: what needs one belongs in server/ or src/shared.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
