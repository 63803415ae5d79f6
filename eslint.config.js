import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers of the core (see ARCHITECTURE.md). Tests and their child programs may assemble real
// implementations themselves, so the rules hold for the shipped modules only.
const TESTS = ['**/*.test.ts', '**/*.lab-child.ts', '**/*.child.ts'];
const FEATURES = ['configs', 'tunnel', 'killswitch', 'window', 'demo', 'account', 'monitors', 'integrations', 'updates'];
/** The concrete platform implementations and the factory that picks them: the composition root's alone. */
const CONCRETE_PLATFORM = {
  group: ['**/platform/*-linux*', '**/platform/*-chromium*', '**/platform/tray-sni*', '**/platform/factory*'],
  message: 'Only the composition root (app/) picks platform implementations; take the port instead.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'engine/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/main/base/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'base/ imports only base/.' }] }],
    },
  },
  {
    files: FEATURES.map((f) => `src/main/${f}/**/*.ts`),
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          // the build constants are a leaf that imports nothing; every other app/ module is the root's
          { group: ['**/app/*', '!**/app/build-config.js'], message: 'Feature folders do not import app/; take what you need as a dependency.' },
          CONCRETE_PLATFORM,
        ],
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // the stream overlay's page script runs in the streaming software's browser
    files: ['src/main/overlay/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { document: 'readonly', fetch: 'readonly', setTimeout: 'readonly' } },
  },
  {
    // the platform layer stands on its own: it imports only itself and base/
    files: ['src/main/platform/**/*.ts'],
    ignores: ['src/main/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^\\.\\./(?!base/)', message: 'platform/ imports only platform/ and base/; pass what it needs in through options.' }],
      }],
    },
  },
);
