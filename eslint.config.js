// Lint: TypeScript rules (type-aware for src/), React hooks, no import cycles, the one-way
// layering of src/, and a core that reaches its runtime only through the Platform record.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Lower layers first: a layer may import only from layers before it. `core` holds what every
// layer shares: the type-only Platform record, the port interfaces it names and the error text.
const layers = ['core', 'protocol', 'storage', 'positioning', 'processing', 'links', 'simulator', 'platform'];
/** The layers that run on both runtimes: no DOM, no Node. */
const coreLayers = layers.slice(0, -1);
const layerZones = layers.map((layer, index) => ({
  target: `./src/${layer}`,
  from: [...layers.slice(index + 1).filter((l) => l !== 'platform'), 'app', 'cli'].map((l) => `./src/${l}`),
  message: `src/${layer} may not import from a higher layer.`,
}));
// The rest of platform/ is runtime: the core is handed it, never imports it.
const platformZone = {
  target: coreLayers.map((l) => `./src/${l}`),
  from: './src/platform',
  message: 'The core reaches its runtime only through the Platform record (src/core/platform.ts).',
};

// Inside app/ the same by folder: the shared folders serve the screens and never reach up into
// them, and a screen opened by another (the field by the home and recorded sessions screens)
// never imports its opener.
const appShared = ['sessions', 'sharing', 'long-work', 'navigation', 'ui'].map((f) => `./src/app/${f}`);
const appZones = [
  {
    target: appShared,
    from: ['./src/app/screens', './src/app/app.tsx', './src/app/main.tsx'],
    message: 'The shared folders of src/app serve the screens: they may not import from them.',
  },
  {
    target: './src/app/screens/field',
    from: ['./src/app/screens/home', './src/app/screens/recorded-sessions'],
    message: 'The field is opened by the home and recorded sessions screens: it may not import from them.',
  },
];

const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'worker_threads', 'crypto'];
const runtimeGlobals = ['window', 'document', 'navigator', 'location', 'process', 'Buffer'].map((name) => ({
  name,
  message: 'The core runs on both runtimes: reach the runtime through the Platform record.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { 'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'] },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Promises started and left: each must be awaited, returned, voided or given a catch.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.d.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, platformZone, ...appZones] }],
    },
  },
  {
    files: coreLayers.map((l) => `src/${l}/**/*.ts`),
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: nodeBuiltins, message: 'The core stays free of Node built-ins.' }] },
      ],
      'no-restricted-globals': ['error', ...runtimeGlobals],
    },
  },
  {
    // What core/ takes from the layers above it is their interfaces, as types only.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[importKind!='type'][source.value=/^\\.\\.\\//]",
          message: 'src/core imports the other layers as types only.',
        },
      ],
    },
  },
);
