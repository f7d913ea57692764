import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';

// The layers of the app and what each may import: features → stores → api / calls → sound /
// platform; sound is pure and imports nothing else. Tests and the test support may reach every layer.
const layers = {
  app: ['app', 'features', 'views', 'stores', 'api', 'calls', 'sound', 'platform', 'shared'],
  features: ['features', 'views', 'stores', 'api', 'calls', 'sound', 'platform', 'shared'],
  views: ['views', 'stores', 'api', 'platform'],
  stores: ['stores', 'api', 'platform', 'shared'],
  api: ['api', 'platform', 'shared'],
  calls: ['calls', 'sound', 'platform', 'shared'],
  sound: ['sound'],
  platform: ['platform', 'shared'],
  shared: ['shared'],
};

export const layerRules = {
  files: ['src/**/*.{ts,tsx}', 'shared/**/*.ts'],
  ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
  plugins: { boundaries },
  settings: {
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    'boundaries/elements': [
      ...Object.keys(layers)
        .filter((type) => type !== 'shared')
        .map((type) => ({ type, pattern: `src/${type}` })),
      { type: 'shared', pattern: 'shared' },
    ],
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        policies: Object.entries(layers).map(([type, allowed]) => ({
          from: { element: { type } },
          allow: { to: { element: { types: { anyOf: allowed } } } },
        })),
      },
    ],
  },
};

// The backend's layers: routes → services → store. The files beside them (main, app, settings,
// errors, admin, the test helpers) are the wiring and the base every layer may use.
const serverLayers = {
  routes: ['routes', 'services', 'store', 'shared'],
  services: ['services', 'store', 'shared'],
  store: ['store'],
};

export const serverLayerRules = {
  files: ['server/src/**/*.ts'],
  ignores: ['**/*.test.ts'],
  plugins: { boundaries },
  settings: {
    'import/resolver': { node: { extensions: ['.ts', '.js'] } },
    'boundaries/elements': [
      ...Object.keys(serverLayers).map((type) => ({ type, pattern: `server/src/${type}` })),
      { type: 'shared', pattern: 'shared' },
    ],
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'allow',
        policies: Object.entries(serverLayers).map(([type, allowed]) => ({
          from: { element: { type } },
          disallow: {
            to: { element: { types: { noneOf: allowed } } },
          },
        })),
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'android', 'ios', 'coverage'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json', './tsconfig.tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Type-aware: a promise nobody awaits or catches, a promise where a value or a void callback is
      // expected, an await of something that is not a promise, a cast that changes nothing, a throw
      // of something that is not an Error, and code run from a string.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
    },
  },
  layerRules,
  serverLayerRules,
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
