import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = [
  'fs', 'fs/promises', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url',
  'stream', 'events', 'util', 'zlib', 'worker_threads', 'readline', 'process', 'buffer',
];
const nodeModulePatterns = [
  ...NODE_BUILTINS,
  ...NODE_BUILTINS.map((name) => `node:${name}`),
  'node:*',
];

/** Each layer lists what it may not reach. */
function layer(files, groups, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'example.petpack/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', Buffer: 'readonly',
        window: 'readonly', document: 'readonly', performance: 'readonly', globalThis: 'readonly',
        structuredClone: 'readonly', queueMicrotask: 'readonly', fetch: 'readonly',
        requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly', localStorage: 'readonly',
        navigator: 'readonly', crypto: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        AbortController: 'readonly', Blob: 'readonly', atob: 'readonly', btoa: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  layer(
    ['src/shared/**'],
    [...nodeModulePatterns, '**/main/**', '**/renderer/**', '**/bridge/**', 'playwright-core', 'electron'],
    'src/shared imports only src/shared.',
  ),
  {
    // The bridge objects' types are derived from the bridge tables; the pages take them from here.
    files: ['src/shared/bridge-api.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [...nodeModulePatterns, '**/main/**', '**/renderer/**', 'playwright-core', 'electron'], message: 'src/shared imports only src/shared.' }] },
      ],
    },
  },
  layer(
    ['src/renderer/**'],
    [...nodeModulePatterns, '**/main/**', '**/bridge/**', 'playwright-core', 'electron'],
    'Renderer code never imports main, bridge or Node modules.',
  ),
  layer(
    ['src/main/**'],
    ['**/renderer/**', 'playwright-core', 'electron', 'x11', '@homebridge/dbus-native'],
    'Main never imports renderer; only main/platform imports a shell.',
  ),
  {
    files: ['src/main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/renderer/**'], message: 'Main never imports renderer.' }] }],
    },
  },
);
