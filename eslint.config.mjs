// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.angular/',
      '**/coverage/',
      'client/android/',
      'client/ios/',
      'client/www/',
      'e2e/artifacts/',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // Plain scripts that the web client's page loads as they are.
    files: ['client/src/**/*.js'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['protocol/vitest.config.ts', 'server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Functions are marked async when their callers await a promise (handlers, fakes of async
      // interfaces); a body that happens to need no await is still correct.
      '@typescript-eslint/require-await': 'off',
      // A leading underscore names a parameter that a signature requires and the body ignores.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Callback-style APIs (the providers' acknowledgement callbacks, process signal handlers)
      // are handed async functions that catch their own failures; promises handed where a
      // value is checked (conditions, spreads, attributes) stay errors.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  {
    // Declarations of untyped libraries: an overload's catch-all event payload is unknown to us.
    files: ['**/*.d.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests read DOM nodes through Angular's `fixture.nativeElement`, parsed JSON and
    // asymmetric matchers (`expect.any`), all typed `any` by their libraries.
    files: [
      '**/*.test.ts',
      '**/test/**/*.ts',
      'testkit/src/**/*.ts',
      'client/src/testing/**/*.ts',
      'client/src/**/page-testing.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // `expect(fake.method).toHaveBeenCalled()` passes a mock method without calling it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['client/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    // The client's own projects: the app's, and the tests' with the test runner's globals.
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['client/tsconfig.app.json', 'client/tsconfig.spec.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    processor: angular.processInlineTemplates,
    rules: {
      // Angular's validators (`Validators.required`) are static functions made to be passed by reference.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  prettier,
);
