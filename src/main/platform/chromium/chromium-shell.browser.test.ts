/*
 * Runs the Chromium shell with a real browser and checks its windows, bridge, page policy, menus
 * and profile from the outside. A fixture application is built once, and most tests share the one
 * shell started from it, each opening and closing windows of its own. Scripts run in the page
 * supply most of what is compared; polling covers whatever reaches the other side without a reply.
 * The profile tests at the end start separate shells, because they have to quit them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inputThatMayClose, makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import type { MessageBoxOptions, ShellDialog, ShellWindow } from '../types';
import { BROWSER_PROFILE_FOLDER, type ChromiumShell } from './chromium-shell';
import { SINGLETON_LOCK } from './orphan-browser';

/**
 * Absolute, so the import in the entry below does not depend on where that entry is built.
 */
const runtimePath = fileURLToPath(new URL('../../../bridge/runtime.ts', import.meta.url));

/**
 * The bridge the fixture page sees. It gathers pushes from the moment it loads, so a test can ask
 * later what has arrived, and it hands out copies, so the page cannot alter the list.
 */
const FIXTURE_ENTRY = `
import { getBridgeRuntime } from ${JSON.stringify(runtimePath)};
const runtime = getBridgeRuntime();
const pushes = [];
runtime.on('fixture:push', (payload) => pushes.push(payload));
runtime.exposeInMainWorld('fixtureBridge', {
  invoke: (channel, payload) => runtime.invoke(channel, payload),
  send: (channel, payload) => runtime.send(channel, payload),
  pushes: () => pushes.slice(),
  args: () => runtime.getStartArguments().slice(),
});
`;

/**
 * The inline script notes during parsing whether the bridge is there. A look after loading could
 * not tell a bridge installed in time from one installed late.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<script>window.sawBridgeFirst = typeof window.fixtureBridge === 'object';</script></body></html>`;

// Message boxes answer the queued button index, else their cancel button, as no user would answer.
const boxAnswers: number[] = [];
/**
 * Never emptied: the dialog test compares the whole list, so a box shown by a test running before
 * it would change its result.
 */
const boxesShown: MessageBoxOptions[] = [];
const scriptedDialog: ShellDialog = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
  async showMessageBox(_window, options) {
    boxesShown.push(options);
    // `??` keeps a queued 0, which is the index of Yes; `||` would pass over it to the cancel
    // button.
    return { response: boxAnswers.shift() ?? options.cancelId ?? 0 };
  },
};

let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let appPath: string;
let pagePath: string;
let mediaDir: string;

/**
 * Resolves once the fixture page has loaded. `extra` overrides the size and place, while its
 * webPreferences are merged in separately, so a test that sets only `allowedChannels` still gets
 * the bridge and the start argument.
 */
async function openFixtureWindow(extra: Parameters<ChromiumShell['createWindow']>[0] = {}): Promise<ShellWindow> {
  const win = shell.createWindow({
    width: 320,
    height: 240,
    x: 40,
    y: 50,
    ...extra,
    webPreferences: { bridge: 'fixture', additionalArguments: ['--moss-puffin-version=9.8.7'], ...extra.webPreferences },
  });
  await win.loadFile(pagePath);
  return win;
}

beforeAll(async () => {
  temp = makeTempDir('moss-puffin-shell-');
  ({ appPath, pagePath } = await buildFixtureApp(temp.dir, 'fixture', FIXTURE_ENTRY, PAGE));
  mediaDir = path.join(temp.dir, 'user-data', 'media');
  mkdirSync(mediaDir, { recursive: true });
  // Runs synchronously, so both media files are complete before the shell starts. The tests need
  // an `ffmpeg` on PATH that can encode VP9.
  const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  // One red frame as a PNG, then one second of blue as a WebM video. Plain colours let a single
  // pixel tell whether the right file was drawn.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', path.join(mediaDir, 'red.png')]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=32x32:d=1', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', path.join(mediaDir, 'blue.webm')]);
  shell = await startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'), { dialog: scriptedDialog });
  // The application quits when its last window closes; keep it alive between tests.
  shell.app.on('window-all-closed', () => undefined);
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before the shell or the
  // folder existed.
  shell?.app.quit();
  // The folder may go only after this: the browser keeps writing its profile there until it has
  // exited.
  await shell?.closed;
  temp?.remove();
});

describe('page dialogs', () => {
  it('window.confirm answers what the dialog service answered, and an alert is shown', async () => {
    const win = await openFixtureWindow();
    // Answers for the first two confirms: index 0 is Yes and gives true, index 1 is No and gives
    // false.
    boxAnswers.push(0, 1);
    expect(await win.executeJavaScript('window.confirm("Delete Pippin?")')).toBe(true);
    expect(await win.executeJavaScript('window.confirm("Delete Pippin?")')).toBe(false);
    // Nothing queued: the cancel button, so a confirmation no one saw is a no.
    expect(await win.executeJavaScript('window.confirm("Really?")')).toBe(false);
    expect(await win.executeJavaScript('window.prompt("Name?") === null')).toBe(true);
    await win.executeJavaScript('window.alert("Saved")');
    // Three confirms and one alert make four boxes; the prompt answered null without showing any.
    expect(boxesShown.map((box) => [box.type, box.message, box.buttons])).toEqual([
      ['question', 'Delete Pippin?', ['Yes', 'No']],
      ['question', 'Delete Pippin?', ['Yes', 'No']],
      ['question', 'Really?', ['Yes', 'No']],
      ['info', 'Saved', ['OK']],
    ]);
    await win.close();
  });
});

describe('windows', () => {
  it('loads a page with its bridge installed before the page scripts and the start arguments readable', async () => {
    const win = await openFixtureWindow();
    expect(await win.executeJavaScript('window.sawBridgeFirst')).toBe(true);
    expect(await win.executeJavaScript('window.fixtureBridge.args()')).toEqual(['--moss-puffin-version=9.8.7']);
    // The transport itself stays out of the page's reach.
    expect(await win.executeJavaScript('Object.keys(window).filter((k) => k.startsWith("__mp")).length')).toBe(0);
    await win.close();
  });

  it('round-trips bounds to the real page area', async () => {
    const win = await openFixtureWindow();
    await win.setBounds({ x: 120, y: 90, width: 300, height: 200 });
    // `getBounds` gives what the shell holds, the script below what the page itself sees. Both
    // must agree, so the bounds mean the page area, without any frame around it.
    expect(win.getBounds()).toEqual({ x: 120, y: 90, width: 300, height: 200 });
    const inner = await win.executeJavaScript<number[]>('[innerWidth, innerHeight, screenX, screenY]');
    expect(inner).toEqual([300, 200, 120, 90]);
    await win.close();
  });

  it('moves no hidden window, and shows it again at the bounds asked for meanwhile', async () => {
    const win = await openFixtureWindow();
    await win.setBounds({ x: 120, y: 90, width: 300, height: 200 });
    await win.hide();
    await win.setBounds({ x: 200, y: 150, width: 300, height: 200 });
    // The shell answers the new bounds at once, while the page still reports its old place, 120 by
    // 90. Only `show` brings the two together at 200 by 150.
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 300, height: 200 });
    expect(await win.executeJavaScript<number[]>('[screenX, screenY]')).toEqual([120, 90]);
    await win.show();
    expect(await win.executeJavaScript<number[]>('[screenX, screenY]')).toEqual([200, 150]);
    await win.close();
  });

  it('shows the page its page area as the window, so pointer points and bounds agree', async () => {
    const win = await openFixtureWindow();
    await win.setBounds({ x: 150, y: 120, width: 300, height: 200 });
    const page = shell.getWindowPage(win)!;
    await page.evaluate(() => {
      const seen: number[][] = [];
      (window as unknown as { seen: number[][] }).seen = seen;
      // The pointer's screen point less its point in the page is the page's origin on the screen,
      // as pointer events have it.
      addEventListener('pointermove', (event) => seen.push([event.screenX - event.clientX, event.screenY - event.clientY]));
    });
    // With the window at 150, 120 this point lies at 180, 160 on the screen, so the listener
    // records 180 - 30 = 150 and 160 - 40 = 120, the same as `screenX` and `screenY`.
    await page.mouse.move(30, 40);
    const metrics = await win.executeJavaScript<number[]>('[screenX, screenY, outerWidth, outerHeight, ...window.seen[0]]');
    // A page that asks for its own position and outer size keeps the window where it is.
    expect(metrics).toEqual([150, 120, 300, 200, 150, 120]);
    await win.close();
  });

  it('reports show, hide and close', async () => {
    const win = await openFixtureWindow({ show: false });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'closed'] as const) win.on(name, () => events.push(name));
    expect(win.isVisible()).toBe(false);
    await win.show();
    expect(win.isVisible()).toBe(true);
    await win.hide();
    await win.close();
    // Closing a window that is already hidden adds no second `hide`.
    expect(events).toEqual(['show', 'hide', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).not.toContain(win);
    // After closing, the two calls differ: a push to a destroyed window is dropped without
    // throwing, while a script rejects, since its caller waits for a value.
    win.send('fixture:push', 1);
    await expect(win.executeJavaScript('1')).rejects.toThrow();
  });

  it('returns a script value and rejects a failing script', async () => {
    const win = await openFixtureWindow();
    // A promise is awaited in the page, and its value comes back as plain data.
    expect(await win.executeJavaScript('Promise.resolve({ a: [1, 2], b: "x" })')).toEqual({ a: [1, 2], b: 'x' });
    await expect(win.executeJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    await win.close();
  });

  it('captures console messages with their level and source', async () => {
    const win = await openFixtureWindow();
    const messages: Array<{ level: string; message: string }> = [];
    win.on('console-message', (message) => messages.push({ level: message.level, message: message.message }));
    await win.executeJavaScript('console.log("hello"); console.warn("careful"); console.error("bad")');
    // Console messages travel apart from the script's own answer, so they may arrive after it.
    // Waiting for all three also lets the next check compare their order.
    await expect.poll(() => messages.length).toBe(3);
    expect(messages).toEqual([
      { level: 'info', message: 'hello' },
      { level: 'warning', message: 'careful' },
      { level: 'error', message: 'bad' },
    ]);
    await win.close();
  });
});

describe('console messages', () => {
  it('keep nothing a page logged alive once passed on', async () => {
    const win = await openFixtureWindow();
    const page = shell.getWindowPage(win);
    const messages: string[] = [];
    win.on('console-message', (message) => messages.push(message.message));
    // `logged` is local to the function, and a WeakRef does not keep its target alive. Once the
    // script has ended, only a handle kept for the console message could still hold the object.
    await win.executeJavaScript(`(() => {
      const logged = { rows: new Array(1000).fill('row') };
      window.loggedRef = new WeakRef(logged);
      console.debug('[fixture]', logged);
    })()`);
    await expect.poll(() => messages.length).toBe(1);
    const session = await shell.context.newCDPSession(page!);
    // The handles are let go on a round trip of their own: collect until the page lets the value go.
    await expect
      .poll(
        async () => {
          // A WeakRef is cleared only when a collection runs, so each attempt forces one before
          // asking.
          await session.send('HeapProfiler.collectGarbage');
          return win.executeJavaScript<boolean>('window.loggedRef.deref() === undefined');
        },
        { timeout: 30_000, message: 'the logged value to be collected in the page' },
      )
      .toBe(true);
    await session.detach();
    await win.close();
  });
});

describe('requests and pushes', () => {
  it('answers a request with the true sender and rejects with the handler error', async () => {
    const first = await openFixtureWindow();
    const second = await openFixtureWindow();
    const senders: number[] = [];
    shell.ipcMain.handle('fixture:echo', (event, payload) => {
      senders.push(event.senderId);
      // Compares the window object itself, so the second window's request fails here and the
      // error's message has to travel back to its page.
      if (event.sender !== first) throw new Error('Wrong window');
      return { echoed: payload, bytes: new Uint8Array([1, 2, 3]) };
    });
    // The bytes are turned into an ordinary array inside the page, which proves they arrived as
    // something iterable and makes the answer easy to compare.
    const answer = await first.executeJavaScript(
      'window.fixtureBridge.invoke("fixture:echo", { n: 1 }).then((r) => ({ echoed: r.echoed, bytes: Array.from(r.bytes) }))',
    );
    expect(answer).toEqual({ echoed: { n: 1 }, bytes: [1, 2, 3] });
    await expect(second.executeJavaScript('window.fixtureBridge.invoke("fixture:echo", 2)')).rejects.toThrow('Wrong window');
    // The handler ran for both windows, the refused one included, and each time saw the id of the
    // window that really asked.
    expect(senders).toEqual([first.id, second.id]);
    await first.close();
    await second.close();
  });

  it('refuses channels the window does not offer, before any handler runs', async () => {
    const win = await openFixtureWindow({ webPreferences: { allowedChannels: ['fixture:allowed'] } });
    // Both channels get a handler, so a refusal can come only from the window's own list, and the
    // counter shows whether the handler was reached all the same.
    let ran = 0;
    shell.ipcMain.handle('fixture:secret', () => ++ran);
    shell.ipcMain.handle('fixture:allowed', () => 'fine');
    expect(await win.executeJavaScript('window.fixtureBridge.invoke("fixture:allowed")')).toBe('fine');
    await expect(win.executeJavaScript('window.fixtureBridge.invoke("fixture:secret")')).rejects.toThrow('not offered');
    expect(ran).toBe(0);
    await win.close();
  });

  it('delivers notices with their sender and bytes, and pushes to the page', async () => {
    const win = await openFixtureWindow();
    const got: Array<{ sender: number; payload: unknown }> = [];
    shell.ipcMain.on('fixture:notice', (event, payload) => got.push({ sender: event.senderId, payload }));
    await win.executeJavaScript('window.fixtureBridge.send("fixture:notice", { buffer: new Uint8Array([7, 8]).buffer })');
    // `send` gives the page no answer to wait for, so the notice is polled for.
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]?.sender).toBe(win.id);
    // Wrapping both sides in a Buffer compares the bytes alone, whatever binary type the payload
    // arrived as.
    expect(Buffer.from((got[0]?.payload as { buffer: Uint8Array }).buffer)).toEqual(Buffer.from([7, 8]));
    win.send('fixture:push', { hello: 'page' });
    await expect.poll(() => win.executeJavaScript('window.fixtureBridge.pushes()')).toEqual([{ hello: 'page' }]);
    await win.close();
  });
});

describe('page confinement', () => {
  // The browser's proxy also fails these loads, so each must be stopped by the page policy itself.
  it.each([
    ['a fetch', 'connect-src', (url: string) => `fetch(${url}).catch(() => undefined)`],
    ['a WebSocket', 'connect-src', (url: string) => `new WebSocket(${url}.replace('http', 'ws'))`],
    ['an image', 'img-src', (url: string) => `new Image().src = ${url}`],
    ['a script', 'script-src-elem', (url: string) => `document.head.append(Object.assign(document.createElement('script'), { src: ${url} }))`],
    ['a style sheet', 'style-src-elem', (url: string) => `document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: ${url} }))`],
  ])('blocks %s from a loopback server by the page policy', async (_kind, directive, load) => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      // Lets any origin read the answer, so the browser's cross-origin rules cannot be what stops
      // the fetch.
      res.setHeader('access-control-allow-origin', '*');
      res.end('reached');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const win = await openFixtureWindow();
    try {
      // The listener is added before the load starts, so the violation cannot be missed.
      // `effectiveDirective` names the rule that stopped the load, such as `img-src` for the
      // image, which tells the page policy apart from a failing proxy.
      const violated = await win.executeJavaScript<string>(`new Promise((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true });
        ${load(JSON.stringify(`http://127.0.0.1:${port}/x`))};
      })`);
      expect(violated).toBe(directive);
      expect(hits).toBe(0);
    } finally {
      // In `finally`, so a failing row leaves neither its window nor its server behind for the
      // next one.
      await win.close();
      server.close();
    }
  });

  it('refuses new windows a page opens', async () => {
    const win = await openFixtureWindow();
    // Waiting begins before the window is opened, or the event could pass unheard. The closing `0`
    // in the next script makes its value a number instead of a window object, which could not be
    // sent back.
    const opened = shell.context.waitForEvent('page');
    await win.executeJavaScript('window.open("about:blank", "_blank", "popup"); 0');
    const popup = await opened;
    await expect.poll(() => popup.isClosed()).toBe(true);
    await win.close();
  });

  it('loads no HTML file of the application folder but its built pages, and turns a navigation there away', async () => {
    const copied = path.join(appPath, 'test', 'index.html');
    mkdirSync(path.dirname(copied), { recursive: true });
    // The copy has the same content as the built page, so only its place in the folder can be the
    // reason for turning it away.
    writeFileSync(copied, readFileSync(pagePath));
    const win = await openFixtureWindow();
    await expect(win.loadFile(copied)).rejects.toThrow('outside the application');
    await win.loadFile(pagePath);
    // Leaving the page may destroy the script's context before it has answered, so a rejection
    // here means nothing; the address polled next decides.
    await win.executeJavaScript(`location.href = ${JSON.stringify(pathToFileURL(copied).href)}; 0`).catch(() => undefined);
    await expect.poll(() => shell.getWindowPage(win)?.url()).toBe('about:blank');
    await win.close();
  });

  it('loads no page from the user data and turns a navigation there away', async () => {
    const foreign = path.join(temp.dir, 'user-data', 'foreign.html');
    writeFileSync(foreign, '<!doctype html><title>foreign</title>');
    const win = await openFixtureWindow();
    const failures: string[] = [];
    win.on('did-fail-load', (details) => failures.push(details.url));
    await expect(win.loadFile(foreign)).rejects.toThrow('outside the application');
    // Checked before the loop, so only the failed `loadFile` counts here, reported once with the
    // address it was asked for.
    expect(failures).toEqual([pathToFileURL(foreign).href]);
    for (const target of [pathToFileURL(foreign).href, 'file:///etc/hostname']) {
      // Each round starts again from the real page; otherwise the `about:blank` left by the round
      // before would satisfy the poll at once.
      await win.loadFile(pagePath);
      await win.executeJavaScript(`location.href = ${JSON.stringify(target)}; 0`).catch(() => undefined);
      await expect.poll(() => shell.getWindowPage(win)?.url()).toBe('about:blank');
    }
    await win.close();
  });
});

describe('file media in canvas and WebGL', () => {
  // Builds a script that draws one media file and returns a pixel as red, green, blue and alpha;
  // the caller replaces the word MEDIA with the folder. Reading back is the point: `getImageData`
  // throws on a canvas tainted by another origin, and `texImage2D` refuses such a source. The
  // video waits for a frame callback, so there is a picture to draw.
  const drawScript = (kind: 'image' | 'video', surface: '2d' | 'webgl') => `(async () => {
    const url = ${JSON.stringify('file://')} + ${JSON.stringify('MEDIA')} + '/' + ${JSON.stringify(kind === 'image' ? 'red.png' : 'blue.webm')};
    let source;
    if (${JSON.stringify(kind)} === 'image') {
      source = new Image(); source.src = url; await source.decode();
    } else {
      source = document.createElement('video'); source.muted = true; source.src = url;
      await source.play();
      await new Promise((ok) => source.requestVideoFrameCallback(ok));
      source.pause();
    }
    const canvas = document.createElement('canvas'); canvas.width = canvas.height = 8;
    if (${JSON.stringify(surface)} === '2d') {
      const g = canvas.getContext('2d'); g.drawImage(source, 0, 0, 8, 8);
      return Array.from(g.getImageData(4, 4, 1, 1).data);
    }
    const gl = canvas.getContext('webgl');
    const texture = gl.createTexture(); gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    const fb = gl.createFramebuffer(); gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    const px = new Uint8Array(4); gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return Array.from(px);
  })()`;

  it.each([
    ['image', '2d', 'red'],
    ['image', 'webgl', 'red'],
    ['video', '2d', 'blue'],
    ['video', 'webgl', 'blue'],
  ] as const)('reads a file %s back through %s untainted', async (kind, surface, colour) => {
    const win = await openFixtureWindow();
    const pixel = await win.executeJavaScript<number[]>(drawScript(kind, surface).replace('MEDIA', mediaDir));
    // Lower bounds instead of an exact 255, since converting the video to yuv420p and compressing
    // it may shift the colour slightly. Green is skipped, and the defaults only satisfy the type
    // checker.
    const [r = 0, , b = 0, a = 0] = pixel;
    expect(a).toBe(255);
    if (colour === 'red') expect(r).toBeGreaterThan(200);
    else expect(b).toBeGreaterThan(200);
    await win.close();
  });
});

describe('transparent windows', () => {
  it.each([
    [true, 0],
    [false, 255],
  ])('transparent %s leaves undrawn pixels with alpha %i', async (transparent, alpha) => {
    const win = await openFixtureWindow({ transparent });
    const page = shell.getWindowPage(win)!;
    // The screenshot goes back into the page as a data URL and is decoded on a canvas there, so
    // the test needs no image library. The fixture page draws nothing at 5, 5, which leaves that
    // pixel to the window's background.
    const shot = (await page.screenshot({ type: 'png' })).toString('base64');
    const pixel = await win.executeJavaScript<number[]>(`(async () => {
      const img = new Image(); img.src = 'data:image/png;base64,${shot}'; await img.decode();
      const c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
      const g = c.getContext('2d'); g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(5, 5, 1, 1).data);
    })()`);
    expect(pixel[3]).toBe(alpha);
    await win.close();
  });
});

describe('pop-up menus', () => {
  it('shows the items with their check state and calls back the clicked one', async () => {
    const owner = await openFixtureWindow();
    const clicked: string[] = [];
    let closedCount = 0;
    const menu = shell.Menu.buildFromTemplate([
      { label: 'Show pet', type: 'checkbox', checked: true, click: () => clicked.push('show') },
      { label: 'Lock <position>', type: 'checkbox', checked: false, click: () => clicked.push('lock') },
      { type: 'separator' },
      { label: 'Quit', click: () => clicked.push('quit') },
    ]);
    await menu.popup({ window: owner, callback: () => closedCount++ });
    const page = shell.menus.currentPage()!;
    // The separator is no `.item`, so four entries give three rows. `<position>` coming back as
    // text shows that labels are not parsed as markup, and an item that is no checkbox has no
    // `aria-checked`.
    const rows = await page.$$eval('.item', (items) => items.map((item) => [item.textContent, item.getAttribute('aria-checked')]));
    expect(rows).toEqual([
      ['✓Show pet', 'true'],
      ['Lock <position>', 'false'],
      ['Quit', null],
    ]);
    // Choosing an item closes the menu, so its page may vanish while the click is still under way.
    await inputThatMayClose(page, (menuPage) => menuPage.click('text=Lock <position>'));
    await expect.poll(() => clicked).toEqual(['lock']);
    // The menu's callback runs once for the whole menu, apart from the item's own `click`.
    expect(closedCount).toBe(1);
    expect(shell.menus.currentPage()).toBeNull();
    await owner.close();
  });
});

describe('pop-up menus from the keyboard', () => {
  /** WCAG contrast of two CSS colours (rgb/rgba, opaque), computed in the page. */
  const CONTRASTS = `(() => {
    const channels = (css) => css.match(/[\\d.]+/g).slice(0, 3).map(Number);
    const luminance = (rgb) => {
      const [r, g, b] = rgb.map((value) => { const c = value / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    const page = channels(getComputedStyle(document.body).backgroundColor);
    return Array.from(document.querySelectorAll('.item')).map((item) => {
      const style = getComputedStyle(item);
      const own = channels(style.backgroundColor);
      const transparent = /rgba\\(.*,\\s*0\\)/.test(style.backgroundColor);
      return Math.round(ratio(channels(style.color), transparent ? page : own) * 100) / 100;
    });
  })()`;

  it('focuses the first item on open, moves with the arrow keys past separators, chooses with Enter and closes with Escape', async () => {
    const owner = await openFixtureWindow();
    const chosen: string[] = [];
    let closedCount = 0;
    const menu = shell.Menu.buildFromTemplate([
      { label: 'Film a story', click: () => chosen.push('film') },
      { type: 'separator' },
      { label: 'Not now', enabled: false, click: () => chosen.push('disabled') },
      { label: 'Open the panel', click: () => chosen.push('panel') },
    ]);
    const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

    await menu.popup({ window: owner, callback: () => closedCount++ });
    let page = shell.menus.currentPage()!;
    expect(await focused(page)).toBe('Film a story');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Not now');
    // A disabled item takes the focus, so it can be read, but Enter does nothing there.
    await page.keyboard.press('Enter');
    // The same page object shows that the menu stayed open and was not closed and opened anew.
    expect([chosen, shell.menus.currentPage()]).toEqual([[], page]);
    // The first press moves to "Open the panel", the second wraps round to the first item. The
    // ArrowUp that follows wraps the other way, back to the last.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Film a story');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Open the panel');
    // Only the key going down: the menu closes on it, before the key would come up.
    await inputThatMayClose(page, (menuPage) => menuPage.keyboard.down('Enter'));
    await expect.poll(() => chosen).toEqual(['panel']);
    expect([closedCount, shell.menus.currentPage()]).toEqual([1, null]);

    // The same menu object can be opened again. Its page has to be fetched anew, as the one from
    // the first opening is gone.
    await menu.popup({ window: owner, callback: () => closedCount++ });
    page = shell.menus.currentPage()!;
    await inputThatMayClose(page, (menuPage) => menuPage.keyboard.down('Escape'));
    // The count goes from 1 to 2: closing with Escape runs the menu's callback too, but no item's
    // `click`.
    await expect.poll(() => closedCount).toBe(2);
    expect(chosen).toEqual(['panel']);
    await owner.close();
  });

  it.each([
    ['English', ['Film a story, share it to TikTok / Reels 🎬', 'Not now'], 'en', 'Menu'],
    ['Chinese', ['拍一条小剧场 🎬', '打开面板'], 'zh', '菜单'],
  ])('in %s: says its language and title, and every item, the disabled one and the focused one too, reads at 4.5:1 or more', async (_name, labels, lang, title) => {
    const owner = await openFixtureWindow();
    // The fixture page declares no language, so the rows differ in nothing but their labels. The
    // first item gets the focus and the second is disabled, which covers both looks named in the
    // title.
    const menu = shell.Menu.buildFromTemplate([{ label: labels[0] }, { label: labels[1], enabled: false }]);
    await menu.popup({ window: owner });
    const page = shell.menus.currentPage()!;
    expect(await page.evaluate(() => [document.documentElement.lang, document.title, document.getElementById('menu')!.getAttribute('aria-label')])).toEqual([lang, title, title]);
    const contrasts = (await page.evaluate(CONTRASTS)) as number[];
    expect(contrasts.every((ratio) => ratio >= 4.5), `contrasts ${contrasts.join(', ')}`).toBe(true);
    // Labels are shown whole: the menu is as wide as its longest label.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.item')).every((item) => item.scrollWidth <= item.clientWidth))).toBe(true);
    menu.closePopup();
    await owner.close();
  });

  it('takes the owner page\'s language where it says one', async () => {
    const owner = await openFixtureWindow();
    // Set before the menu opens. The label below is in Latin letters, so `zh` can come only from
    // the owner page.
    await owner.executeJavaScript("document.documentElement.lang = 'zh'; 0");
    const menu = shell.Menu.buildFromTemplate([{ label: 'Pippin' }]);
    await menu.popup({ window: owner });
    expect(await shell.menus.currentPage()!.evaluate(() => document.documentElement.lang)).toBe('zh');
    menu.closePopup();
    await owner.close();
  });
});

describe('browser profile', () => {
  it('keeps a page\'s local storage across a restart on the same user-data folder', async () => {
    const userDataDir = path.join(temp.dir, 'restart-user-data');
    const start = () => startFixtureShell(temp.dir, appPath, userDataDir);
    const stored = `kept-${Date.now()}`;
    const first = await start();
    const writer = first.createWindow({ show: false });
    await writer.loadFile(pagePath);
    await writer.executeJavaScript(`localStorage.setItem('fixture', ${JSON.stringify(stored)}); 0`);
    first.app.quit();
    // The second shell uses the same profile folder, so the first browser must have exited and
    // finished writing before the next one starts.
    await first.closed;

    const second = await start();
    try {
      const reader = second.createWindow({ show: false });
      await reader.loadFile(pagePath);
      expect(await reader.executeJavaScript("localStorage.getItem('fixture')")).toBe(stored);
      expect(existsSync(path.join(userDataDir, BROWSER_PROFILE_FOLDER))).toBe(true);
    } finally {
      second.app.quit();
      await second.closed;
    }
  });

  // The browser leads a process group of its own, which its helpers share; zombies have ended.
  const groupMembers = (leader: number) =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        // A process can end between the listing and this read; one that is gone counts as no
        // member.
        try {
          // Takes what follows the command name: `42 (chrome) S 1 42 ...` gives S, 1, 42, so field
          // 0 is the state and field 2 the process group.
          const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
          return fields[0] !== 'Z' && Number(fields[2]) === leader;
        } catch {
          return false;
        }
      });

  it.each<[string, (ended: ChromiumShell, win: ShellWindow) => Promise<unknown>]>([
    ['the application quits', async (ended) => ended.app.quit()],
    ['the last page closes while quitting', async (ended, win) => Promise.all([win.close(), ended.app.quit()])],
    [
      'the browser closes on its own',
      async (ended, win) => {
        const session = await ended.context.newCDPSession(ended.getWindowPage(win)!);
        // The browser may go before it replies, so a rejection is expected here.
        await session.send('Browser.close').catch(() => undefined);
      },
    ],
  ])('reports closed only once no process of the browser is left, when %s', async (_name, end) => {
    const userDataDir = path.join(temp.dir, `ended-${Date.now()}`);
    const ended = await startFixtureShell(temp.dir, appPath, userDataDir);
    const win = ended.createWindow({ show: false });
    await win.loadFile(pagePath);
    // The lock is a symbolic link whose target ends in a dash and the browser's pid. Taking the
    // last part copes with dashes before it: `my-host-4321` gives 4321.
    const browserPid = Number(readlinkSync(path.join(userDataDir, BROWSER_PROFILE_FOLDER, SINGLETON_LOCK)).split('-').pop());
    // Proves that the lookup finds the browser and at least one helper; without this, the empty
    // list at the end could just mean a wrong pid.
    expect(groupMembers(browserPid).length).toBeGreaterThan(1);
    await end(ended, win);
    await ended.closed;
    // Read once, without polling: by the time `closed` resolves, the whole group must already be
    // gone.
    expect(groupMembers(browserPid)).toEqual([]);
  });
});
