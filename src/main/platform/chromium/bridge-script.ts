// The script every application page gets before its own scripts: the
// content policy, and the window's bridge with the shell's transport.
import { SHELL_HOST_GLOBAL } from '../../../bridge/runtime-wire';
import { PAGE_FILE_PATTERN } from './page-files';

/**
 * No network connections, no frames or plugins; media only from files and in-page data.
 * Every other load falls back to files and in-page sources only; the page's own policy
 * decides what runs inline.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src file: data: blob: 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'",
  'connect-src file:',
  'img-src file: data: blob:',
  'media-src file: data: blob:',
  'font-src file: data:',
  "frame-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/** Files a page may have waiting for the shell at once; older ones are let go. */
const HELD_FILES_LIMIT = 32;

/** The form of the tokens under which the bridge holds Files for the shell. */
export const HELD_FILE_TOKEN = /^[0-9a-f]{32}$/;

export interface BridgeScriptOptions {
  /** Name of the page binding; hidden from the page's own scripts once the bridge has taken it. */
  bindingName: string;
  /** Name of the function the shell evaluates to deliver replies and pushes. */
  deliverName: string;
  /** Name of the function the shell evaluates to take a File the bridge holds for it by token. */
  fileAccessorName: string;
  args: readonly string[];
  /** The bundled bridge (dist/bridge/<name>.js), or none for a page without bridge. */
  bridgeSource: string | null;
  /** Absolute folder of the built pages (dist/renderer); only its <page>/index.html files get the bridge. */
  documentRoot: string;
}

function cspInstaller(policy: string): string {
  return `(() => {
  const add = () => {
    const meta = document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = ${JSON.stringify(policy)};
    (document.head || document.documentElement).prepend(meta);
  };
  if (document.documentElement) add();
  else new MutationObserver((_, observer) => {
    if (!document.documentElement) return;
    observer.disconnect();
    add();
  }).observe(document, { childList: true });
})();`;
}

/**
 * Where the page area sits inside the outer window: side borders split evenly, the rest of
 * the height on top (the title bar). The shell places windows by it; the page script below
 * reads its metrics by the same rule.
 */
export function windowFrameOffset(insetWidth: number, insetHeight: number): { left: number; top: number } {
  const width = Math.max(0, insetWidth);
  const left = Math.floor(width / 2);
  return { left, top: Math.max(0, Math.max(0, insetHeight) - (width - left)) };
}

// Window bounds mean the page area, as for a frameless window: the page's own window
// position and outer size describe that area, so what it reads back is what it may ask for.
const PAGE_AREA_METRICS = `(() => {
  const frameOffset = (insetWidth, insetHeight) => {
    const width = Math.max(0, insetWidth);
    const left = Math.floor(width / 2);
    return { left, top: Math.max(0, Math.max(0, insetHeight) - (width - left)) };
  };
  const native = (name) => {
    const descriptor = Object.getOwnPropertyDescriptor(window, name);
    return descriptor && descriptor.get ? descriptor.get.bind(window) : null;
  };
  const outerWidth = native('outerWidth');
  const outerHeight = native('outerHeight');
  const screenX = native('screenX');
  const screenY = native('screenY');
  if (!outerWidth || !outerHeight || !screenX || !screenY) return;
  const frame = () => frameOffset(outerWidth() - window.innerWidth, outerHeight() - window.innerHeight);
  const define = (name, get) => Object.defineProperty(window, name, { get, configurable: true, enumerable: true });
  define('outerWidth', () => window.innerWidth);
  define('outerHeight', () => window.innerHeight);
  define('screenX', () => screenX() + frame().left);
  define('screenLeft', () => screenX() + frame().left);
  define('screenY', () => screenY() + frame().top);
  define('screenTop', () => screenY() + frame().top);
})();`;

export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  const csp = `${cspInstaller(PAGE_CONTENT_SECURITY_POLICY)}\n${PAGE_AREA_METRICS}`;
  if (!options.bridgeSource) {
    return `${csp}\n(() => { try { delete globalThis[${JSON.stringify(options.bindingName)}]; } catch {} })();`;
  }
  return `${csp}
(() => {
  const bindingName = ${JSON.stringify(options.bindingName)};
  const post = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch {}
  if (typeof post !== 'function' || window !== window.top) return;
  // The shell turns a foreign document away only after it has started; it must not get the bridge meanwhile.
  const root = ${JSON.stringify(options.documentRoot.replace(/\/+$/, '') + '/')};
  let documentPath = '';
  try {
    if (location.protocol === 'file:' && !/%2f|%5c/i.test(location.pathname)) documentPath = decodeURIComponent(location.pathname);
  } catch {}
  // Only the built pages themselves: <pages folder>/<page>/index.html, nothing else beside them.
  if (!documentPath.startsWith(root) || !${PAGE_FILE_PATTERN.toString()}.test(documentPath.slice(root.length))) return;
  let receiver = null;
  Object.defineProperty(globalThis, ${JSON.stringify(options.deliverName)}, {
    value: (text) => { if (receiver) receiver(text); },
    enumerable: false, configurable: false, writable: false,
  });
  // Files waiting for the shell, by one-time random token; a page script cannot
  // put anything here, and taking one needs its token.
  const FileType = globalThis.File;
  const randomValues = crypto.getRandomValues.bind(crypto);
  const held = Object.create(null);
  const heldOrder = [];
  Object.defineProperty(globalThis, ${JSON.stringify(options.fileAccessorName)}, {
    value: (token) => {
      const file = held[token];
      delete held[token];
      return file;
    },
    enumerable: false, configurable: false, writable: false,
  });
  const holdFile = (file) => {
    if (!(file instanceof FileType)) return '';
    const bytes = randomValues(new Uint8Array(16));
    let token = '';
    for (let i = 0; i < bytes.length; i += 1) token += (bytes[i] | 0x100).toString(16).slice(1);
    held[token] = file;
    heldOrder.push(token);
    while (heldOrder.length > ${HELD_FILES_LIMIT}) delete held[heldOrder.shift()];
    return token;
  };
  const host = Object.freeze({
    args: Object.freeze(${JSON.stringify([...options.args])}),
    post: (message) => post(String(message)),
    setReceiver: (next) => { receiver = next; },
    holdFile,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(SHELL_HOST_GLOBAL)}, { value: host, configurable: true });
  try {
${options.bridgeSource}
  } finally {
    delete globalThis[${JSON.stringify(SHELL_HOST_GLOBAL)}];
  }
})();`;
}
