// Lint: TypeScript rules, React hooks, no import cycles, and the one-way layering of src/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Lower layers first: a layer may import only from layers before it.
const layers = ['protocol', 'storage', 'positioning', 'processing', 'links', 'simulator', 'platform'];
const layerZones = layers.map((layer, index) => ({
  target: `./src/${layer}`,
  from: [...layers.slice(index + 1).filter((l) => l !== 'platform'), 'app', 'cli'].map((l) => `./src/${l}`),
  message: `src/${layer} may not import from a higher layer.`,
}));
// The Platform record is a type-only module every layer may use; the rest of platform/ is runtime.
const platformZone = {
  target: layers.slice(0, -1).map((l) => `./src/${l}`),
  from: './src/platform',
  except: ['./platform.ts'],
  message: 'The core reaches its runtime only through the Platform record.',
};

const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'worker_threads', 'crypto'];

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
      'import-x/no-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, platformZone] }],
    },
  },
  {
    files: layers.slice(0, -1).map((l) => `src/${l}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: nodeBuiltins, message: 'The core stays free of Node built-ins.' }] },
      ],
    },
  },
);
