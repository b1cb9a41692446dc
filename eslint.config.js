import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', fetch: 'readonly',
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
      'no-restricted-imports': ['error', { patterns: ['@materializecss/*', '@capacitor/*', 'leaflet'] }],
    },
  },
);
