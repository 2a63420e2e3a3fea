// The monitors of a private Xvfb as the shell reads them, and again after xrandr changes them.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { missingPrograms, startXvfb, type XServer } from '../../../../../test/support/x-server';
import type { Display } from '../../types';
import type { DisplayChanges } from '../../screen-events';
import { connectX11Displays, type X11Displays } from './randr-displays';

const missing = missingPrograms(['Xvfb', 'xrandr']);
const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Sorted by x because `layoutDisplays` puts the primary monitor first, wherever it stands. `map`
 * has already made a new array, so the sort leaves the caller's list alone.
 */
const bounds = (displays: Display[]) => displays.map((display) => display.bounds).sort((a, b) => a.x - b.x);

let server: XServer | null = null;
let displays: X11Displays | null = null;
// The client closes before its server stops, and both are cleared so that a test which never
// connects does not close the previous one's.
afterEach(() => {
  displays?.close();
  displays = null;
  server?.stop();
  server = null;
});

describe.skipIf(missing.length > 0)(`RandR monitors of an X server${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`, () => {
  it('reads the screen as one display, then one per monitor once xrandr splits it, and tells what changed', async () => {
    server = await startXvfb({ width: 2560, height: 1024 });
    displays = await connectX11Displays({ display: server.display, logger, scale: 1 });
    expect(displays).not.toBeNull();
    expect(bounds(displays!.current())).toEqual([{ x: 0, y: 0, width: 2560, height: 1024 }]);
    const changes: DisplayChanges[] = [];
    displays!.onChange((change) => changes.push(change));
    const env = { ...process.env, DISPLAY: server.display };
    // The geometry gives each side as pixels/millimetres, then the offset. The first monitor takes
    // over the output named screen, the second is set up with no output at all.
    execFileSync('xrandr', ['--setmonitor', 'a', '1280/338x1024/270+0+0', 'screen'], { env });
    execFileSync('xrandr', ['--setmonitor', 'b', '1280/338x1024/270+1280+0', 'none'], { env });
    // xrandr has exited by now, but the server's event and the new reading it sets off arrive
    // later, so the result is polled for.
    await vi.waitFor(() => expect(bounds(displays!.current())).toHaveLength(2), { timeout: 10_000 });
    expect(bounds(displays!.current())).toEqual([
      { x: 0, y: 0, width: 1280, height: 1024 },
      { x: 1280, y: 0, width: 1280, height: 1024 },
    ]);
    // The two xrandr calls may be seen in one reading or in several, so the changes are flattened
    // and judged together.
    expect(changes.flatMap((change) => change.removed.map((display) => display.bounds.width))).toContain(2560);
    expect(changes.flatMap((change) => change.added)).toHaveLength(2);
  }, 20_000);

  it('answers none where the server has no RandR, so the shell keeps its one display', async () => {
    server = await startXvfb({ width: 1024, height: 768 }, ['-extension', 'RANDR']);
    // The server is reachable here, but requiring the extension fails. The function then closes
    // its own connection before answering null, which leaves nothing for `afterEach` to close but
    // the server.
    expect(await connectX11Displays({ display: server.display, logger, scale: 1 })).toBeNull();
    expect(logger.info).toHaveBeenCalledWith('X11 server offers no RandR monitors: the screen is one display', expect.anything());
  }, 20_000);
});
