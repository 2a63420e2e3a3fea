// How much the service may send for each kind of answer. Bodies are judged by
// the bytes they decode to, so a small compressed answer that unpacks to
// gigabytes ends as soon as it passes its limit.

const KIB = 1024;
const MIB = 1024 * KIB;

/** The most a JSON answer of each operation may decode to. */
export const ANSWER_LIMITS = Object.freeze({
  authStart: 64 * KIB,
  authVerify: 1 * MIB,
  authMe: 1 * MIB,
  authLogout: 64 * KIB,
  handoffCreate: 64 * KIB,
  createShowcase: 64 * KIB,
  countShareTarget: 64 * KIB,
  readCatalog: 8 * MIB,
  /** The update manifest. */
  getJson: 1 * MIB,
} as const);

export type AnswerOperation = keyof typeof ANSWER_LIMITS;

/** An error answer is read only for its detail text. */
export const ERROR_BODY_LIMIT = 64 * KIB;

/** Download ceilings for a file whose size nothing declares. */
export const DOWNLOAD_CEILINGS = Object.freeze({
  petpack: 512 * MIB,
  cover: 8 * MIB,
  preview: 64 * MIB,
} as const);

export type DownloadKind = keyof typeof DOWNLOAD_CEILINGS;

/** No declared size lifts a download above what a petpack import could take in. */
export const MAX_DECLARED_DOWNLOAD_BYTES = 2 * 1024 * MIB;

/** The byte limit of a download: the declared size where one is given, else the kind's ceiling. */
export function downloadLimit(kind: DownloadKind, declaredBytes?: unknown): number {
  if (typeof declaredBytes === 'number' && Number.isSafeInteger(declaredBytes) && declaredBytes > 0) {
    return Math.min(declaredBytes, MAX_DECLARED_DOWNLOAD_BYTES);
  }
  return DOWNLOAD_CEILINGS[kind];
}

/** "1 MiB", "64 KiB", "1.5 MiB": a limit as the failure texts name it. */
export function formatByteLimit(bytes: number): string {
  if (bytes >= MIB) return `${Math.round((bytes / MIB) * 10) / 10} MiB`;
  if (bytes >= KIB) return `${Math.round((bytes / KIB) * 10) / 10} KiB`;
  return `${bytes} bytes`;
}

export const tooLargeText = (op: string, limit: number) => `Backend ${op} answer is too large (over ${formatByteLimit(limit)})`;

export const longerThanDeclaredText = (op: string, declared: number) => `Backend ${op} answer is longer than its declared ${declared} bytes`;

/**
 * Counts bytes as they arrive and stops at the first chunk over the limit or
 * over a declared length; `fail` builds the error thrown then.
 */
export async function* boundedChunks(
  chunks: AsyncIterable<Uint8Array>,
  bound: { op: string; limit: number; declaredLength?: number },
  fail: (text: string) => Error,
): AsyncGenerator<Uint8Array> {
  let received = 0;
  for await (const chunk of chunks) {
    received += chunk.byteLength;
    if (bound.declaredLength !== undefined && received > bound.declaredLength) throw fail(longerThanDeclaredText(bound.op, bound.declaredLength));
    if (received > bound.limit) throw fail(tooLargeText(bound.op, bound.limit));
    yield chunk;
  }
}

/** The whole bounded body as one buffer; only a body known to be small is ever joined. */
export async function readBoundedBytes(
  chunks: AsyncIterable<Uint8Array>,
  bound: { op: string; limit: number; declaredLength?: number },
  fail: (text: string) => Error,
): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of boundedChunks(chunks, bound, fail)) parts.push(chunk);
  return Buffer.concat(parts);
}
