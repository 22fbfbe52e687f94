import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Only src/platform may reach a platform SDK or the local cloud; everything
// else goes through the ports, so either backend can serve the same screens.
const platformOnly = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use a port from src/platform instead.' },
    { group: ['firebase', 'firebase/*'], message: 'Use a port from src/platform instead.' },
    { group: ['**/server/**', '../server/*', '../../server/*'], message: 'Only src/platform may reach the local cloud.' },
  ],
};

// A pharmacy app holds health data: no raw console output outside the log helper.
const noConsole = {
  selector: "CallExpression[callee.object.name='console']",
  message: 'Log through src/utils/log so lines stay fixed and free of personal data.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'test-results/', 'playwright-report/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'no-restricted-imports': ['error', platformOnly],
      'no-restricted-syntax': ['error', noConsole],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
