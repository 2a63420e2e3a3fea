// A hidden window's page reports itself hidden, as pages of hidden Electron windows do. Chromium
// keeps a page it drives "visible" whatever its window does (headless, parked or minimised
// without a window manager), so the shell tells the page through document.visibilityState.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

/** The page's own visibility stays in force: a page the browser itself hides is hidden either way. */
export function buildPageVisibilityScript(hookName: string, hidden: boolean): string {
  return `(() => {
  const hook = ${JSON.stringify(hookName)};
  if (globalThis[hook]) return globalThis[hook](${hidden});
  const proto = Document.prototype;
  const nativeState = Object.getOwnPropertyDescriptor(proto, 'visibilityState').get;
  const nativeHidden = Object.getOwnPropertyDescriptor(proto, 'hidden').get;
  let shellHidden = false;
  Object.defineProperty(proto, 'visibilityState', {
    configurable: true,
    enumerable: true,
    get() { return shellHidden ? 'hidden' : nativeState.call(this); },
  });
  Object.defineProperty(proto, 'hidden', {
    configurable: true,
    enumerable: true,
    get() { return shellHidden || nativeHidden.call(this); },
  });
  Object.defineProperty(globalThis, hook, {
    value(next) {
      const before = document.visibilityState;
      shellHidden = Boolean(next);
      if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange'));
    },
  });
  globalThis[hook](${hidden});
})();`;
}

export interface PageVisibility {
  /** Marks the page hidden or shown, now and for every document the window loads later. */
  set(session: CDPSession, hidden: boolean): Promise<void>;
}

export function createPageVisibility(): PageVisibility {
  const hookName = `__mp${randomBytes(8).toString('hex')}`;
  let scriptId: string | null = null;
  // Pages start out visible: only a window created or made hidden needs the script.
  let applied = false;
  return {
    async set(session, hidden) {
      if (applied === hidden) return;
      applied = hidden;
      const source = buildPageVisibilityScript(hookName, hidden);
      // Scripts for new documents run only where this session follows the page.
      if (scriptId === null) await session.send('Page.enable');
      if (scriptId !== null) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(() => undefined);
      scriptId = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
      await session.send('Runtime.evaluate', { expression: source });
    },
  };
}
