/*
 * Runs the transcoder at three depths: its pure helpers by exact value, real ffmpeg conversions
 * checked by decoding the result, and shell scripts that stand in for ffmpeg to force chosen
 * output, exit codes and hangs. Two small videos are made once for the whole run, and the cases
 * that write output do so in a numbered folder of their own, so a directory listing shows exactly
 * what a job left behind. Progress is collected into arrays and compared in order. The time-limit
 * case swaps in hand-fired timers, so ten minutes pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../test/support/chromium';
import {
  alphaAt,
  decodeFirstFrameRgba,
  describeMedia,
  FFMPEG,
  makeAlphaMov,
  makeGreenScreenMp4,
  writeFakeFfmpeg,
} from '../../../test/support/media-fixtures';
import {
  buildChromakeyFilter,
  createTranscoder,
  getColorkeyTranscodeArgs,
  getMovTranscodeArgs,
  parseProgressLine,
  type TranscodeProgress,
  type TranscoderTimers,
} from './transcoder';

const temp = makeTempDir('moss-puffin-transcoder-');
/**
 * Both sources are only read by the cases, so sharing them does not tie one case to another.
 */
let alphaMov: string;
let greenMp4: string;
let caseCounter = 0;

/**
 * The folder must be new and empty because many cases compare its whole listing. mkdirSync without
 * `recursive` throws if the name exists, so a reused number would show up at once.
 */
function freshDir(): string {
  caseCounter += 1;
  const dir = path.join(temp.dir, `case-${caseCounter}`);
  mkdirSync(dir);
  return dir;
}

beforeAll(() => {
  alphaMov = makeAlphaMov(path.join(temp.dir, 'alpha.mov'));
  greenMp4 = makeGreenScreenMp4(path.join(temp.dir, 'green.mp4'));
});

afterAll(() => temp.remove());

function collect(): { events: TranscodeProgress[]; onProgress: (p: TranscodeProgress) => void } {
  const events: TranscodeProgress[] = [];
  return { events, onProgress: (p) => events.push(p) };
}

/** Timers whose only timeout fires when the test says so. */
function manualTimers(): TranscoderTimers & { fire(): void; cleared: number } {
  // Holds the latest callback only, which is enough for one job per set of timers.
  let pending: (() => void) | undefined;
  const timers = {
    cleared: 0,
    // The handle just has to differ from undefined, since the transcoder clears a timer only when
    // it holds one.
    setTimeout(callback: () => void) {
      pending = callback;
      return 1;
    },
    // Clearing is counted but does not drop the callback, so a later fire() would still run it.
    clearTimeout() {
      timers.cleared += 1;
    },
    fire() {
      pending?.();
    },
  };
  // The same object that clearTimeout updates is returned; a copy would leave `cleared` stuck at 0
  // for the test.
  return timers;
}

describe('argument lists', () => {
  it('converts MOV to all-intra VP9 with alpha, progress on standard output', () => {
    expect(getMovTranscodeArgs('/in/a b.mov', '/out/t.webm', { inputCodec: 'qtrle' })).toEqual([
      '-y', '-hide_banner', '-i', '/in/a b.mov', '-map', '0:v:0', '-an', '-c:v', 'libvpx-vp9',
      '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0', '-metadata:s:v:0', 'alpha_mode=1', '-g', '1',
      '-keyint_min', '1', '-lag-in-frames', '0', '-row-mt', '1', '-b:v', '0', '-crf', '30',
      '-nostats', '-progress', 'pipe:1', '/out/t.webm',
    ]);
  });

  it.each([['vp9', true], ['VP9', true], ['h264', false], ['', false], [undefined, false]])(
    'decodes the input with libvpx only for VP9 (%s)',
    (inputCodec, libvpxDecoder) => {
      const args = getMovTranscodeArgs('in.mov', 'out.webm', { inputCodec });
      // Positions 2 and 3 follow "-y" and "-hide_banner". A forced decoder has to stand there,
      // before "-i", to apply to the input; without one, "-i" itself moves up.
      expect(args.slice(2, 4)).toEqual(libvpxDecoder ? ['-c:v', 'libvpx-vp9'] : ['-i', 'in.mov']);
    },
  );

  it('bakes with the key filter after "-an" and quality 28', () => {
    const args = getColorkeyTranscodeArgs('in.mp4', 'out.webm', {});
    expect(args.slice(0, 10)).toEqual([
      '-y', '-hide_banner', '-i', 'in.mp4', '-map', '0:v:0', '-an', '-vf',
      'chromakey=0x00ff00:0.132:0.04,format=yuva420p', '-c:v',
    ]);
    expect(args.slice(args.indexOf('-crf'), args.indexOf('-crf') + 2)).toEqual(['-crf', '28']);
    expect(args.at(-1)).toBe('out.webm');
  });

  it('keeps hostile file names as single arguments', () => {
    // The quotes, semicolons and spaces would matter to a shell, but the name has to come through
    // as one unchanged array element. The colour is not six hex digits, so it falls back to green
    // instead of entering the filter text.
    const name = '/tmp/x"; rm -rf ~; echo ".mov';
    const args = getColorkeyTranscodeArgs(name, `${name}.webm`, { color: '$(reboot)' });
    expect(args).toContain(name);
    expect(args[args.indexOf('-vf') + 1]).toBe('chromakey=0x00ff00:0.132:0.04,format=yuva420p');
  });
});

describe('chroma-key filter', () => {
  // Tolerance is clamped to 0–1, multiplied by 0.6 and capped at 0.15: 0.5 gives 0.3 and so 0.15,
  // while 0.25 lands exactly on the cap. Softness is clamped and halved: 7 becomes 1, then 0.5,
  // and 0.12345 becomes 0.061725, cut to four decimals as 0.0617. The three-digit "#0f0" is not
  // expanded; it gives green only because green is the fallback.
  it.each([
    [{}, 'chromakey=0x00ff00:0.132:0.04'],
    [{ tolerance: 0.5 }, 'chromakey=0x00ff00:0.15:0.04'],
    [{ tolerance: 0.25 }, 'chromakey=0x00ff00:0.15:0.04'],
    [{ tolerance: 'lots' }, 'chromakey=0x00ff00:0.132:0.04'],
    [{ tolerance: '0.1' }, 'chromakey=0x00ff00:0.06:0.04'],
    [{ tolerance: -3, softness: 1 }, 'chromakey=0x00ff00:0:0.5'],
    [{ softness: 7 }, 'chromakey=0x00ff00:0.132:0.5'],
    [{ softness: 0.12345 }, 'chromakey=0x00ff00:0.132:0.0617'],
    [{ color: '#00B140' }, 'chromakey=0x00b140:0.132:0.04'],
    [{ color: '  0000FF ' }, 'chromakey=0x0000ff:0.132:0.04'],
    [{ color: '#0f0' }, 'chromakey=0x00ff00:0.132:0.04'],
    [{ color: 'green' }, 'chromakey=0x00ff00:0.132:0.04'],
  ])('%o gives %s', (key, filter) => {
    expect(buildChromakeyFilter(key)).toBe(filter);
  });
});

describe('progress lines', () => {
  // The surrounding blanks and the carriage return are trimmed, and anything after a second "=" is
  // dropped. A line without "=" still has a key, but an empty key makes the line count as nothing.
  it.each([
    ['out_time_ms=481000', { key: 'out_time_ms', value: '481000' }],
    ['  progress=end \r', { key: 'progress', value: 'end' }],
    ['a=b=c', { key: 'a', value: 'b' }],
    ['frame', { key: 'frame', value: undefined }],
    ['=x', undefined],
    ['', undefined],
  ])('%j', (line, parsed) => {
    expect(parseProgressLine(line)).toEqual(parsed);
  });
});

describe('MOV conversion with ffmpeg', () => {
  it('writes a VP9 WebM whose frames keep their alpha, reporting 0 … ≤99 … 100', async () => {
    const dir = freshDir();
    const target = path.join(dir, 'clip.webm');
    const { events, onProgress } = collect();
    await createTranscoder({ findFfmpegPath: () => FFMPEG }).transcodeMovToWebmAsync(alphaMov, target, { onProgress });

    const description = describeMedia(target);
    expect(description).toMatch(/Video: vp9/);
    expect(description).toMatch(/alpha_mode\s*:\s*1/i);
    const alpha = alphaAt(decodeFirstFrameRgba(target), 32, 16, 16);
    // A middle value shows that partial transparency survived; a lost alpha plane would decode as
    // 255. The width of the range leaves room for lossy coding.
    expect(alpha).toBeGreaterThan(100);
    expect(alpha).toBeLessThan(160);

    const percents = events.map((event) => event.percent);
    expect(events.every((event) => event.stage === 'converting')).toBe(true);
    expect(percents[0]).toBe(0);
    // One 100 comes from ffmpeg's closing progress line, the other after the output has been moved
    // onto the target.
    expect(percents.slice(-2)).toEqual([100, 100]);
    expect(percents.slice(0, -2).every((p) => Number.isInteger(p) && p >= 0 && p <= 99)).toBe(true);
    // A leftover temporary file would appear beside the clip here.
    expect(readdirSync(dir)).toEqual(['clip.webm']);
  });

  it('replaces an existing target only once ffmpeg has finished', async () => {
    const dir = freshDir();
    const target = path.join(dir, 'clip.webm');
    writeFileSync(target, 'old');
    await createTranscoder({ findFfmpegPath: () => FFMPEG }).transcodeMovToWebmAsync(alphaMov, target);
    expect(readFileSync(target).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  });
});

describe('green-screen bake with ffmpeg', () => {
  it('makes the keyed pixels transparent and leaves the rest opaque', async () => {
    const dir = freshDir();
    const target = path.join(dir, 'green.webm');
    const { events, onProgress } = collect();
    await createTranscoder({ findFfmpegPath: () => FFMPEG }).bakeGreenScreenToWebmAsync(greenMp4, target, { onProgress });

    const frame = decodeFirstFrameRgba(target);
    // One sampled pixel lies in the keyed area and the other outside it, so a filter that keyed
    // everything or nothing would fail one of the two checks.
    expect(alphaAt(frame, 32, 28, 16)).toBe(0);
    expect(alphaAt(frame, 32, 4, 16)).toBe(255);
    expect(events[0]).toEqual({ stage: 'baking', percent: 0 });
    expect(events.at(-1)).toEqual({ stage: 'baking', percent: 100 });
  });

  it('fails with ffmpeg\'s last error lines and leaves the folder as it was', async () => {
    const dir = freshDir();
    const broken = path.join(dir, 'broken.mp4');
    writeFileSync(broken, 'not a video');
    const { events, onProgress } = collect();
    const bake = createTranscoder({ findFfmpegPath: () => FFMPEG }).bakeGreenScreenToWebmAsync(
      broken,
      path.join(dir, 'broken.webm'),
      { onProgress },
    );
    // The last error lines are joined with spaces, so ".*" can reach the reason without crossing a
    // line break.
    await expect(bake).rejects.toThrow(/^Green screen baking failed: .*Invalid data found/);
    expect(readdirSync(dir)).toEqual(['broken.mp4']);
    // The 0 is reported before ffmpeg starts, and a failed job adds no 100.
    expect(events).toEqual([{ stage: 'baking', percent: 0 }]);
  });
});

describe('without ffmpeg', () => {
  it.each([
    ['transcodeMovToWebmAsync', 'ffmpeg is unavailable for MOV conversion'],
    ['bakeGreenScreenToWebmAsync', 'ffmpeg is unavailable for green screen baking'],
  ] as const)('%s fails at once, writes nothing and reports nothing', async (operation, message) => {
    const dir = freshDir();
    const onProgress = vi.fn();
    // An empty path stands for "not found". The job is refused before its first progress report
    // and before a temporary name is made.
    const transcoder = createTranscoder({ findFfmpegPath: () => '' });
    await expect(transcoder[operation](alphaMov, path.join(dir, 'out.webm'), { onProgress })).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('fails with the starting error when the executable is missing', async () => {
    const dir = freshDir();
    // The path given with the call wins, so the default discovery is not run here.
    const job = createTranscoder().bakeGreenScreenToWebmAsync(greenMp4, path.join(dir, 'out.webm'), {
      ffmpegPath: path.join(dir, 'no-such-ffmpeg'),
    });
    // The error from starting the process is passed on as it is, without the "failed" prefix, so
    // callers can still test its code.
    await expect(job).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('scripted ffmpeg', () => {
  // Calls with three arguments or fewer exit at once, and the loop leaves the last argument, the
  // output path, in `last`. One progress line is split between two printf calls and one ends in a
  // carriage return, to exercise the joining and splitting of lines.
  const progressScript = `
[ "$#" -le 3 ] && exit 1
for last; do :; done
echo "  Duration: 00:00:02.00, start: 0.000000" >&2
# stderr and stdout are separate pipes: give the description a head start, as ffmpeg's own has
sleep 0.2
printf 'out_time_ms=0\\nout_time_ms=500000\\r\\nout_time_ms=500000\\nout_ti'
printf 'me_ms=1000000\\nout_time_ms=N/A\\nout_time_ms=2500000\\nprogress=end\\n'
echo data > "$last"`;

  it('turns out_time_ms into whole, changed percents capped at 99, then 100 twice', async () => {
    const dir = freshDir();
    const ffmpegPath = writeFakeFfmpeg(dir, 'ffmpeg', progressScript);
    const { events, onProgress } = collect();
    await createTranscoder({ findFfmpegPath: () => ffmpegPath }).transcodeMovToWebmAsync(
      alphaMov,
      path.join(dir, 'out.webm'),
      { onProgress },
    );
    // The first 0 is the start report. With 2,000 ms in total, 0 gives 0, 500000 gives 500 ms or
    // 25, its repeat is dropped, 1000000 gives 50, N/A is skipped, and 2500000 gives 125, capped
    // at 99. The end line and the finished move add the two 100s.
    expect(events.map((e) => e.percent)).toEqual([0, 0, 25, 50, 99, 100, 100]);
  });

  it('reports only 0 and 100 when the duration is N/A', async () => {
    const dir = freshDir();
    const ffmpegPath = writeFakeFfmpeg(dir, 'ffmpeg', progressScript.replace('00:00:02.00', 'N/A'));
    const { events, onProgress } = collect();
    await createTranscoder({ findFfmpegPath: () => ffmpegPath }).transcodeMovToWebmAsync(
      alphaMov,
      path.join(dir, 'out.webm'),
      { onProgress },
    );
    // Without a known duration no percentage can be worked out, so the out_time_ms lines are
    // ignored and the end line still counts.
    expect(events.map((e) => e.percent)).toEqual([0, 100, 100]);
  });

  // An empty error output leaves the bare failure text. Of four lines the last three are kept, and
  // the trailing blank lines are trimmed first so they do not use up places. A process ended by a
  // signal has no exit code and still counts as failed, even after writing output.
  it.each([
    ['exit 1', 'MOV conversion failed'],
    ['printf "one\\r\\ntwo\\nthree\\nfour\\n\\n" >&2; exit 1', 'MOV conversion failed: two three four'],
    ['for last; do :; done; echo partial > "$last"; kill -9 $$', 'MOV conversion failed'],
  ])('"%s" fails with "%s" and removes the temporary file', async (body, message) => {
    const dir = freshDir();
    const ffmpegPath = writeFakeFfmpeg(dir, 'ffmpeg', body);
    const target = path.join(dir, 'out.webm');
    await expect(
      createTranscoder({ findFfmpegPath: () => ffmpegPath }).transcodeMovToWebmAsync(alphaMov, target),
    ).rejects.toThrow(new RegExp(`^${message}$`));
    // The fake executable lives in the same folder, so it is the one entry expected to remain.
    expect(readdirSync(dir)).toEqual(['ffmpeg']);
  });
});

describe('time limit and stopping at quit', () => {
  // Writes part of its output, says so through a progress line, then hangs.
  const hangingScript = `
for last; do :; done
echo "  Duration: 00:00:10.00" >&2
sleep 0.2
echo partial > "$last"
echo out_time_ms=1000000
exec sleep 30`;

  // Resolves when the script is known to have written its partial output, so the caller can stop
  // the job in the middle of its work and not before it.
  async function startHangingBake(transcoder: ReturnType<typeof createTranscoder>, ffmpegPath: string) {
    const dir = freshDir();
    const target = path.join(dir, 'out.webm');
    writeFileSync(target, 'previous');
    let markWriting!: () => void;
    const writing = new Promise<void>((resolve) => (markWriting = resolve));
    const job = transcoder.bakeGreenScreenToWebmAsync(greenMp4, target, {
      ffmpegPath,
      // 1000000 is 1,000 ms of the 10,000 announced, so 10 percent means the partial file has
      // already been written.
      onProgress: ({ percent }) => percent === 10 && markWriting(),
    });
    // The job may reject before the test looks at it; this handler keeps that from being an
    // unhandled rejection, while `job` itself still rejects for the test.
    job.catch(() => undefined);
    await writing;
    // The job is returned inside an object because an async function returning the bare promise
    // would wait for it to settle.
    return { dir, target, job };
  }

  let hangingFfmpeg: string;
  beforeAll(() => {
    // The script ends with `exec`, so sleep takes over the shell's process and the kill reaches it
    // directly. A separate child would keep the pipes open and hold back the close event.
    hangingFfmpeg = writeFakeFfmpeg(freshDir(), 'ffmpeg', hangingScript);
  });

  it('kills a job that runs too long and removes its temporary output', async () => {
    const timers = manualTimers();
    const transcoder = createTranscoder({ timeLimitMs: 600_000, timers });
    const { dir, target, job } = await startHangingBake(transcoder, hangingFfmpeg);
    // The previous target and the temporary file exist side by side while the job runs.
    expect(readdirSync(dir)).toHaveLength(2);
    timers.fire();
    await expect(job).rejects.toThrow(/^Green screen baking failed: ffmpeg did not finish within 600 s$/);
    expect(readdirSync(dir)).toEqual(['out.webm']);
    expect(readFileSync(target, 'utf8')).toBe('previous');
    expect(transcoder.getRunningTranscodeCount()).toBe(0);
    // The timer is cleared when the job settles, even though it has already fired.
    expect(timers.cleared).toBe(1);
  });

  it('stops every running job at quit', async () => {
    // A limit of 0 sets no timer, so only the quit can end these jobs.
    const transcoder = createTranscoder({ timeLimitMs: 0 });
    const jobs = [await startHangingBake(transcoder, hangingFfmpeg), await startHangingBake(transcoder, hangingFfmpeg)];
    expect(transcoder.getRunningTranscodeCount()).toBe(2);
    await transcoder.killRunningTranscodes();
    // The count is already 0 when the call resolves, because each job leaves the set before it
    // reports itself settled.
    expect(transcoder.getRunningTranscodeCount()).toBe(0);
    for (const { dir, target, job } of jobs) {
      await expect(job).rejects.toThrow(/^Green screen baking failed: ffmpeg was stopped$/);
      expect(readdirSync(dir)).toEqual(['out.webm']);
      expect(readFileSync(target, 'utf8')).toBe('previous');
    }
  });
});
