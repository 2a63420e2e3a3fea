// Decodes a looping clip's frames straight from its file and keys each one once, so the loop can
// be kept whole however busy the page is (no live loop has to play without a missed frame).
import { BufferSource, Input, MP4, VideoSampleSink, WEBM } from 'mediabunny';
import { errorText } from '../../../shared/error-text';
import { readAssetBytes } from '../../shared/media/gif-decoder';
import type { GreenScreenRenderSize } from '../../shared/media/green-screen-renderer';
import { fail, succeed } from '../../../shared/operation-result';
import type { OperationResult } from '../../../shared/operation-result';
import type { KeyedLoop, KeyedLoopFrame } from './keyed-loop-cache';
import { sameRenderSize } from './keyed-loop-cache';

export interface DecodeKeyedLoopOptions {
  asset: string;
  /** Keys one decoded frame at the drawn size, the way live keying draws it, and reads it back. */
  key(frame: VideoFrame): { size: GreenScreenRenderSize; pixels: ImageData };
  /** What the whole loop may take; a loop over it is refused before it is decoded. */
  budgetBytes: number;
  /** Asked between frames: true ends decoding (the clip is no longer shown). */
  cancelled(): boolean;
}

/** `reason` on a failure: 'budget', 'cancelled', 'resized', 'undecodable' or 'decode-failed'. */
export type DecodeKeyedLoop = (options: DecodeKeyedLoopOptions) => Promise<OperationResult<{ loop: KeyedLoop }>>;

export const decodeKeyedLoop: DecodeKeyedLoop = async (options) => {
  const frames: KeyedLoopFrame[] = [];
  const discard = () => frames.splice(0).forEach((frame) => frame.bitmap.close());
  let input: Input | null = null;
  try {
    // Read whole (clips are small) the way other assets are, which works for file pages too.
    input = new Input({ source: new BufferSource(await readAssetBytes(options.asset)), formats: [MP4, WEBM] });
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) return fail('The clip has no video this page can decode.', 'undecodable');
    const start = await track.getFirstTimestamp();
    const { packetCount } = await track.computePacketStats();
    let size: GreenScreenRenderSize | null = null;
    let end = 0;
    for await (const sample of new VideoSampleSink(track).samples()) {
      let keyed: { size: GreenScreenRenderSize; pixels: ImageData };
      try {
        if (options.cancelled()) return fail('The clip is no longer shown.', 'cancelled');
        const frame = sample.toVideoFrame();
        try {
          keyed = options.key(frame);
        } finally {
          frame.close();
        }
        end = Math.max(end, sample.timestamp + sample.duration - start);
      } finally {
        sample.close();
      }
      if (!size) {
        size = keyed.size;
        const bytes = packetCount * size.drawWidth * size.drawHeight * 4;
        if (bytes > options.budgetBytes) return fail('The clip\'s frames do not fit the memory budget.', 'budget');
      } else if (!sameRenderSize(size, keyed.size)) {
        return fail('The pet was resized while its frames were keyed.', 'resized');
      }
      frames.push({ time: Math.max(0, sample.timestamp - start), bitmap: await createImageBitmap(keyed.pixels) });
    }
    if (!size || frames.length < 1 || !(end > 0)) return fail('The clip has no frames.', 'undecodable');
    const loop: KeyedLoop = { frames: frames.splice(0), size, bytes: 0, duration: end };
    loop.bytes = loop.frames.length * size.drawWidth * size.drawHeight * 4;
    return succeed({ loop });
  } catch (error) {
    return fail(errorText(error), 'decode-failed');
  } finally {
    discard();
    input?.dispose();
  }
};
