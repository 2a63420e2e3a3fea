// The script every application page gets before its own scripts: the
// content policy, and the window's bridge with the shell's transport.
import { SHELL_HOST_GLOBAL } from '../../../bridge/runtime-wire';

/** No network connections, no frames or plugins; media only from files and in-page data. */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "connect-src file:",
  'img-src file: data: blob:',
  'media-src file: data: blob:',
  'font-src file: data:',
  "frame-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

export interface BridgeScriptOptions {
  /** Name of the page binding; hidden from the page's own scripts once the bridge has taken it. */
  bindingName: string;
  /** Name of the function the shell evaluates to deliver replies and pushes. */
  deliverName: string;
  args: readonly string[];
  /** The bundled bridge (dist/bridge/<name>.js), or none for a page without bridge. */
  bridgeSource: string | null;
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

export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  const csp = cspInstaller(PAGE_CONTENT_SECURITY_POLICY);
  if (!options.bridgeSource) {
    return `${csp}\n(() => { try { delete globalThis[${JSON.stringify(options.bindingName)}]; } catch {} })();`;
  }
  return `${csp}
(() => {
  const bindingName = ${JSON.stringify(options.bindingName)};
  const post = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch {}
  if (typeof post !== 'function' || window !== window.top) return;
  let receiver = null;
  Object.defineProperty(globalThis, ${JSON.stringify(options.deliverName)}, {
    value: (text) => { if (receiver) receiver(text); },
    enumerable: false, configurable: false, writable: false,
  });
  const host = Object.freeze({
    args: Object.freeze(${JSON.stringify([...options.args])}),
    post: (message) => post(String(message)),
    setReceiver: (next) => { receiver = next; },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(SHELL_HOST_GLOBAL)}, { value: host, configurable: true });
  try {
${options.bridgeSource}
  } finally {
    delete globalThis[${JSON.stringify(SHELL_HOST_GLOBAL)}];
  }
})();`;
}
