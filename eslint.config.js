import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import { layersPlugin } from './scripts/lint-layers.mjs';

/** Every module Node ships, with and without the "node:" prefix. */
const NODE = [...new Set([...builtinModules, ...builtinModules.map((name) => (name.startsWith('node:') ? name : `node:${name}`))])];
const ARCHIVE_LIBRARIES = ['yauzl', 'yazl'];
const SHELLS = ['playwright-core', 'electron', 'electron-updater', 'x11', '@homebridge/dbus-native'];
const RENDERER_LIBRARIES = ['gifuct-js', 'mediabunny', 'morphdom'];

const SHARED = 'src/shared/';
const BRIDGE = 'src/bridge/';
const RENDERER_SHARED = 'src/renderer/shared/';
const MAIN = 'src/main/';
const PLATFORM = 'src/main/platform/';
const SERVICES = 'src/main/services/';
const WINDOWS = 'src/main/windows/';
const HANDLERS = 'src/main/handlers/';
// Until the update services replace it, the update stand-in at the root counts as a service.

/**
 * The layers of src/, most specific first: the first whose files match a file
 * is its layer. Each names what it may import besides its own folder.
 * Inside main the floors run one way: platform and services ← windows ←
 * tray and handlers ← ipc ← the composition root (boot.ts).
 */
const LAYERS = [
  { files: SHARED, allow: [], message: 'src/shared imports only src/shared.' },
  {
    files: BRIDGE,
    allow: [SHARED, 'electron'],
    // A bridge test may hold its channels against the main side's sender and payload checks.
    testAllow: ['src/main/ipc/'],
    message: 'src/bridge imports only src/bridge, src/shared and its runtime.',
  },
  { files: RENDERER_SHARED, allow: [SHARED, ...RENDERER_LIBRARIES], message: 'src/renderer/shared imports only itself and src/shared.' },
  {
    files: 'src/renderer/*/',
    allow: [RENDERER_SHARED, SHARED, ...RENDERER_LIBRARIES],
    message: 'A page imports only itself, src/renderer/shared and src/shared; never Node, main or the bridge.',
  },
  { files: 'src/renderer/', allow: [RENDERER_SHARED, SHARED], message: 'Renderer code imports only src/renderer/shared and src/shared.' },
  {
    files: PLATFORM,
    allow: [SHARED, BRIDGE, ...NODE, ...SHELLS, 'src/main/services/path-inside'],
    message: 'main/platform imports only itself, a shell, Node, src/shared, src/bridge and the one path-containment check.',
  },
  {
    files: SERVICES,
    allow: [SHARED, ...NODE, ...ARCHIVE_LIBRARIES, 'src/main/platform/types'],
    message: 'main/services (stores, clients) import no window, tray, request, registration or root module.',
  },
  {
    files: WINDOWS,
    allow: [SHARED, BRIDGE, ...NODE, PLATFORM, SERVICES],
    message: 'main/windows imports only platform, services, src/shared and src/bridge.',
  },
  {
    files: 'src/main/tray/',
    allow: [SHARED, BRIDGE, ...NODE, PLATFORM, SERVICES, WINDOWS],
    message: 'main/tray imports only windows, platform, services, src/shared and src/bridge.',
  },
  {
    files: HANDLERS,
    allow: [SHARED, BRIDGE, ...NODE, PLATFORM, SERVICES, WINDOWS],
    message: 'main/handlers import no ipc, tray or root module.',
  },
  {
    files: 'src/main/ipc/',
    allow: [SHARED, BRIDGE, ...NODE, PLATFORM, SERVICES, WINDOWS, HANDLERS],
    message: 'main/ipc imports no tray or root module; the composition root hands it the handler list.',
  },
  { files: MAIN, allow: [SHARED, BRIDGE, ...NODE], message: 'Main never imports renderer; only main/platform imports a shell.' },
].map((layer) => (layer.files.startsWith(MAIN) ? { ...layer, testAllow: [MAIN] } : layer));

/** Tests run in Node under vitest and may build pages; a main test may wire any floor of main. */
const TEST_ALLOW = ['vitest', 'happy-dom', 'playwright-core', 'esbuild', 'test/', ...NODE];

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
  {
    files: ['src/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': ['error', { layers: LAYERS, testAllow: TEST_ALLOW }] },
  },
);
