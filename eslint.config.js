import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Where code may reach, lowest layer first: a layer imports only the layers
// beneath it, a feature reaches another feature only through its index.ts
// (screens are reached by route name), and nothing imports the app shell.
const layers = ['lib', 'platform', 'models', 'store', 'navigation', 'ui'];
const features = ['account', 'reminders', 'chat', 'feed', 'settings'];
const folder = (name) => `^(\\.\\./)+${name}(/|$)`;

// Only src/platform may reach a platform SDK or the local cloud; everything
// else goes through the ports, so either backend can serve the same screens.
const platformOnly = [
  { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use a port from src/platform instead.' },
  { group: ['firebase', 'firebase/*'], message: 'Use a port from src/platform instead.' },
  { regex: '(^|/)server(/|$)', message: 'Only src/platform may reach the local cloud.' },
  { regex: '(^|/)shared/(engine|protocol)(/|$)', message: 'Only src/platform may reach the document engine or the local cloud client.' },
];

function restrictedFor(place) {
  const patterns = place === 'platform' ? [] : [...platformOnly];
  const index = layers.indexOf(place);
  if (index >= 0) {
    for (const higher of [...layers.slice(index + 1), ...features, 'app']) {
      patterns.push({ regex: folder(higher), message: `src/${place} sits beneath src/${higher} and must not import it.` });
    }
  } else if (features.includes(place)) {
    patterns.push({ regex: folder('app'), message: 'Nothing imports the app shell; open screens by route name.' });
    for (const other of features.filter((f) => f !== place)) {
      patterns.push({ regex: `^(\\.\\./)+${other}/.`, message: `Reach the ${other} feature through its index.ts.` });
    }
  }
  return ['error', { patterns }];
}

// Tests may set up whatever they exercise; the directions hold for the code they test.
const placeRules = [...layers, ...features].map((place) => ({
  files: [`src/${place}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: { 'no-restricted-imports': restrictedFor(place) },
}));

// A pharmacy app holds health data: no raw console output outside the log helper.
const noConsole = {
  selector: "CallExpression[callee.object.name='console']",
  message: 'Log through src/lib/log so lines stay fixed and free of personal data.',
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
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformOnly }],
      'no-restricted-syntax': ['error', noConsole],
    },
  },
  ...placeRules,
  {
    // The local cloud is a program of its own: it shares code with the app only through shared/.
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)src(/|$)', message: 'server/ never imports src/; share code through shared/.' }] }] },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)(src|server)(/|$)', message: 'shared/ imports neither the app nor the local cloud.' }] }],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
