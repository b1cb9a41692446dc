import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const HOTEL_SIDE_ONLY = ['valibot', '**/contract', '**/contract/**', '**/tools/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Only kit/, platform/ and maps/ may reach the UI kit, Capacitor and the map library.
    files: ['src/**/*.ts'],
    ignores: ['src/kit/**', 'src/platform/**', 'src/maps/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@materializecss/*', '@capacitor/*', 'leaflet', ...HOTEL_SIDE_ONLY] },
      ],
    },
  },
  {
    // The reply schemas serve the server's tests and the checker; the app stays lenient and small.
    files: ['src/kit/**/*.ts', 'src/platform/**/*.ts', 'src/maps/**/*.ts', 'src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: HOTEL_SIDE_ONLY }] },
  },
  {
    // The booking core is pure and shared: the app bundles it, so it reaches neither side's code.
    files: ['booking/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'node:*',
            '**/src/**',
            '**/server/**',
            '@materializecss/*',
            '@capacitor/*',
            'leaflet',
            ...HOTEL_SIDE_ONLY,
          ],
        },
      ],
    },
  },
  {
    // The hotel's side shares the booking core with the app, never the app's own files.
    // Its tests may build a request with the app's own encoder, as the app sends it.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/src/**'] }] },
  },
);
