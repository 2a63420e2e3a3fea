// Base64 for the bridge wire on the Node side of the Chromium shell.
import type { Base64Codec } from '../../../bridge/runtime-wire';

export const nodeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};
