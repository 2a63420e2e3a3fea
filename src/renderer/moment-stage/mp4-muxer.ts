// One H.264 track muxed into an MP4 file in memory, index ahead of the data.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';

export interface VideoMuxer {
  /** Queues one encoded chunk; chunks are written in the order they are added. */
  add(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void;
  /** The first failure of the muxer, if any. */
  readonly error: unknown;
  /** Writes everything queued and completes the file. */
  finish(): Promise<Uint8Array>;
}

export function createMp4Muxer(options: { frameRate: number }): VideoMuxer {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const track = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(track, { frameRate: options.frameRate });
  let error: unknown = null;
  let chain: Promise<void> = output.start().catch((failure: unknown) => {
    error ??= failure;
  });

  return {
    add(chunk, meta) {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      chain = chain.then(async () => {
        if (error) return;
        try {
          await track.add(packet, meta);
        } catch (failure) {
          error ??= failure;
        }
      });
    },
    get error() {
      return error;
    },
    async finish() {
      await chain;
      if (error) throw error;
      await output.finalize();
      if (!target.buffer) throw new Error('mp4-muxer-empty');
      return new Uint8Array(target.buffer);
    },
  };
}
