// The desktop's own programs: zenity dialogs, xclip/wl-copy clipboard,
// xdg-open, and the X11 screen. Arguments are passed as argv, never through a shell.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type {
  Display,
  MessageBoxOptions,
  OpenDialogOptions,
  Point,
  Rectangle,
  SaveDialogOptions,
  ShellClipboard,
  ShellDialog,
  ShellOpener,
} from '../types';
import { errorText, type ShellLogger } from '../shell-logger';

/**
 * One object is passed to each factory here: env picks the programs to try and is also the
 * environment they are started with.
 */
export interface DesktopEnv {
  env: NodeJS.ProcessEnv;
  logger: ShellLogger;
  /** Whether a program is on PATH. */
  hasProgram(name: string): boolean;
}

/**
 * An empty variable counts as unset, since the test is on truthiness and not on presence.
 */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Folders are tried in PATH order and the first hit wins, as in a shell. accessSync throws for a
 * missing or non-executable candidate, so the empty catch simply moves on to the next folder; null
 * means no folder had it.
 */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // A leading, trailing or doubled separator in PATH yields an empty entry; without this skip
    // the bare name would be tested relative to the current directory.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

// ------------------------------------------------------------ dialogs

export function buildZenityArgs(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): string[] {
  const args = ['--file-selection', '--modal'];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  // Save options are never asked for properties, so --directory and --multiple cannot end up next
  // to --save.
  const properties = kind === 'open' ? ((options as OpenDialogOptions).properties ?? []) : [];
  if (properties.includes('openDirectory')) args.push('--directory');
  // The newline separator must match the split in run() below. zenity's own default is a vertical
  // bar, which would leave several chosen paths on one line.
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // Extensions come without a dot: ['png', 'gif'] becomes "*.png *.gif", while '*' stays a bare
    // star so that it also matches names with no extension.
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    // zenity cuts the filter at the bar between name and patterns, so bars inside the name become
    // spaces: "A|B" with png gives "A B | *.png".
    args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns}`);
  }
  return args;
}

/** zenity's arguments for a message box: a yes/no question, or a notice with one button. */
export function buildZenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  // Two or more buttons force a question whatever the type, because --info has a single button.
  // --no-markup keeps characters such as & and < in the message literal instead of being parsed as
  // Pango markup.
  const args = [options.type === 'question' || buttons.length > 1 ? '--question' : '--info', '--modal', '--no-markup'];
  args.push(`--text=${options.message}`);
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length > 1) args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
  return args;
}

/**
 * Every method checks unavailable() first and then goes through run(), which never rejects, so a
 * missing display, a missing program and a failed run all reach the caller as an ordinary
 * cancelled answer.
 */
export function createZenityDialog(desktop: DesktopEnv): ShellDialog {
  const unavailable = (): string | null => {
    if (!hasDisplay(desktop.env)) return 'no display';
    if (!desktop.hasProgram('zenity')) return 'zenity is not installed';
    return null;
  };
  const run = (args: string[]) =>
    new Promise<string[] | null>((resolve) => {
      // Output beyond 1 << 20 bytes (1 MiB) makes execFile report an error, which is then logged
      // and answered as cancelled like other failures.
      execFile('zenity', args, { env: desktop.env, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
        if (error) {
          // Exit code 1 is the user's cancel; anything else is logged and also answers cancelled.
          if ((error as { code?: unknown }).code !== 1) desktop.logger.warn('File dialog failed', { error: error.message });
          resolve(null);
          return;
        }
        // The output ends in a newline, so the split leaves an empty last piece that
        // filter(Boolean) drops. A success that printed nothing gives an empty array, not null.
        resolve(stdout.split('\n').map((line) => line.trim()).filter(Boolean));
      });
    });
  return {
    async showOpenDialog(_window, options) {
      const why = unavailable();
      if (why) {
        desktop.logger.warn('File dialog unavailable, answering cancelled', { reason: why });
        return { canceled: true, filePaths: [] };
      }
      const paths = await run(buildZenityArgs('open', options));
      return paths && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      const why = unavailable();
      if (why) {
        desktop.logger.warn('File dialog unavailable, answering cancelled', { reason: why });
        return { canceled: true };
      }
      const paths = await run(buildZenityArgs('save', options));
      return paths && paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
    // Without a cancelId the last button is the cancel: two buttons give 1, one button or none
    // gives 0. Math.max covers the empty array, which would otherwise give -1.
    async showMessageBox(_window, options) {
      // The first button is the yes; without a way to ask, the answer is the cancel (no).
      const cancel = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
      const why = unavailable();
      if (why) {
        desktop.logger.warn('Message box unavailable, answering no', { reason: why, message: options.message });
        return { response: cancel };
      }
      const answered = await run(buildZenityMessageArgs(options));
      // A yes prints nothing, so run() resolves to an empty array, which is truthy; only null
      // means no. Testing the length here would turn each yes into a cancel.
      return { response: answered ? 0 : cancel };
    },
  };
}

// ------------------------------------------------------------ clipboard

export const NO_CLIPBOARD_ERROR = 'No system clipboard available (xclip or wl-copy is needed)';

export function createSystemClipboard(desktop: DesktopEnv): ShellClipboard {
  // Kept so that copy-then-paste works even without a clipboard program.
  let lastText = '';
  let warned = false;
  // Looked up anew on each read and write. Wayland comes first and needs both of its programs; if
  // one is missing, xclip still serves when DISPLAY is set too.
  const tool = (): { copy: [string, string[]]; paste: [string, string[]] } | null => {
    if (desktop.env.WAYLAND_DISPLAY && desktop.hasProgram('wl-copy') && desktop.hasProgram('wl-paste')) {
      // wl-paste adds a newline by default; the flag makes the text read back equal to the text
      // copied.
      return { copy: ['wl-copy', []], paste: ['wl-paste', ['--no-newline']] };
    }
    if (desktop.env.DISPLAY && desktop.hasProgram('xclip')) {
      return { copy: ['xclip', ['-selection', 'clipboard', '-in']], paste: ['xclip', ['-selection', 'clipboard', '-out']] };
    }
    return null;
  };
  const warnOnce = () => {
    if (warned) return;
    warned = true;
    desktop.logger.warn('No system clipboard available, keeping copied text inside the application');
  };
  return {
    writeText(text) {
      // Stored before the lookup, so the text survives the throw below and readText can still
      // return it.
      lastText = String(text);
      const found = tool();
      if (!found) {
        warnOnce();
        // Pasting inside the application still works, but nothing reached the system clipboard.
        throw new Error(NO_CLIPBOARD_ERROR);
      }
      const [command, args] = found.copy;
      // The clipboard program stays alive to serve the text, so it is not waited for.
      const child = spawn(command, args, { env: desktop.env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      // A failed start is reported after writeText has returned, so it can only be logged; an
      // 'error' event without a listener would be thrown as an uncaught exception.
      child.on('error', (error) => desktop.logger.warn('Clipboard write failed', { error: error.message }));
      // Closing stdin marks the end of the text, which the program waits for before it offers it.
      child.stdin.end(lastText);
      child.unref();
    },
    readText() {
      const found = tool();
      if (!found) return lastText;
      const [command, args] = found.paste;
      // Blocks the process for at most two seconds. A timeout leaves status null, so it falls back
      // to lastText just like a non-zero exit.
      const result = spawnSync(command, args, { env: desktop.env, encoding: 'utf8', timeout: 2000 });
      if (result.status !== 0 || typeof result.stdout !== 'string') return lastText;
      return result.stdout;
    },
  };
}

// ------------------------------------------------------------ browser and file manager

function launchDetached(desktop: DesktopEnv, command: string, args: string[]): Promise<void> {
  // Settles on whichever comes first, 'spawn' or 'error'. Resolving means the program was started;
  // its exit code is not waited for.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: desktop.env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createXdgOpener(desktop: DesktopEnv): ShellOpener {
  return {
    async openExternal(url) {
      await launchDetached(desktop, 'xdg-open', [String(url)]);
    },
    showItemInFolder(fullPath) {
      // The method returns nothing to wait on, so the rejection is caught and logged here instead
      // of becoming an unhandled one.
      launchDetached(desktop, 'xdg-open', [path.dirname(path.resolve(fullPath))]).catch((error: Error) =>
        desktop.logger.warn('Reveal in file manager failed', { error: error.message }),
      );
    },
    // Failure comes back as text and success as the empty text, unlike openExternal, which
    // rejects.
    async openPath(fullPath) {
      try {
        await launchDetached(desktop, 'xdg-open', [path.resolve(fullPath)]);
        return '';
      } catch (error) {
        return errorText(error);
      }
    },
  };
}

// ------------------------------------------------------------ screen

export function parseXdpyinfoDimensions(text: string): { width: number; height: number } | null {
  // "dimensions:    1920x1080 pixels (508x285 millimeters)" gives 1920 by 1080; requiring "pixels"
  // keeps the millimetres out.
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

export function parseNetWorkarea(text: string): Rectangle | null {
  // The property lists four numbers per virtual desktop, and the first four after the equals sign
  // are taken: "= 0, 27, 1920, 1053, 0, 27, ..." gives x 0, y 27, 1920 by 1053.
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return match ? { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) } : null;
}

export function parseXdotoolLocation(text: string): Point | null {
  // The m flag lets ^ and $ match at each line, as X= and Y= stand on lines of their own. Both
  // must be found, or the result is null.
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** The X11 screen as one display, or null when it cannot be read. */
export function readX11Display(desktop: DesktopEnv): Display | null {
  if (!desktop.env.DISPLAY || !desktop.hasProgram('xdpyinfo')) return null;
  const info = spawnSync('xdpyinfo', [], { env: desktop.env, encoding: 'utf8', timeout: 3000 });
  const size = info.status === 0 ? parseXdpyinfoDimensions(info.stdout) : null;
  if (!size) return null;
  const bounds = { x: 0, y: 0, ...size };
  let workArea = bounds;
  if (desktop.hasProgram('xprop')) {
    const prop = spawnSync('xprop', ['-root', '_NET_WORKAREA'], { env: desktop.env, encoding: 'utf8', timeout: 3000 });
    // A failed run or an unparsable property falls back to the full bounds, so workArea is always
    // set.
    workArea = (prop.status === 0 && parseNetWorkarea(prop.stdout)) || bounds;
  }
  return { id: 1, bounds, workArea, scaleFactor: 1 };
}

/** Polls the X11 cursor in the background (the port's cursor read is synchronous). */
export function startXdotoolCursorPoll(desktop: DesktopEnv, onPoint: (point: Point) => void, intervalMs = 30): (() => void) | null {
  // Null tells the caller that no polling was started, as opposed to a function that stops it.
  if (!desktop.env.DISPLAY || !desktop.hasProgram('xdotool')) return null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    execFile('xdotool', ['getmouselocation', '--shell'], { env: desktop.env, encoding: 'utf8', timeout: 1000 }, (error, stdout) => {
      // Stopping cannot recall an xdotool run already under way; this check keeps its late answer
      // from reaching onPoint or setting a new timer.
      if (stopped) return;
      const point = error ? null : parseXdotoolLocation(stdout);
      if (point) onPoint(point);
      // The next run is scheduled only once this one has answered, so runs never overlap and a
      // slow xdotool lowers the rate. A failed run skips the point but keeps the polling going.
      timer = setTimeout(tick, intervalMs);
      // The waiting timer alone does not keep the process alive.
      timer.unref();
    });
  };
  tick();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
