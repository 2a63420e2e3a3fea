// GPU backend of the keyer: one shading pass that applies the key rule of green-screen-key.ts.
import { GUARD_RATIO_START, GUARD_RATIO_WIDTH, SPILL_FRACTION_CAP } from './green-screen-key';
import { keyParamsOf } from './keyer-backend';
import type { GreenScreenBackend, GreenScreenFrameSource, GreenScreenRenderSize, NormalizedGreenScreen } from './keyer-backend';

/**
 * Positions arrive in clip space already, so the vertex stage only passes them on with their
 * texture coordinates.
 */
const VERTEX_SHADER = `
attribute vec2 aPosition;
attribute vec2 aTexCoord;
varying vec2 vTexCoord;
void main() {
  vTexCoord = aTexCoord;
  gl_Position = vec4(aPosition, 0.0, 1.0);
}`;

// The 0-1 scale forms of the 2D rule's spill gate (4/255) and spill-unit floor (8/255).
const FRAGMENT_SHADER = `
precision mediump float;
varying vec2 vTexCoord;
uniform sampler2D uFrame;
uniform bool uKeyEnabled;
uniform bool uUnmix;
uniform vec3 uKeyColor;
uniform vec2 uKeyChroma;
uniform float uTolerance;
uniform float uSoftness;
uniform float uChromaTolerance;
uniform float uChromaSoftness;
uniform float uKeyMagnitude;

float ramp(float d, float t, float w) {
  if (d <= t) return 0.0;
  if (d < t + w) return (d - t) / max(0.0001, w);
  return 1.0;
}

vec2 chroma(vec3 c) {
  return vec2(-0.169 * c.r - 0.331 * c.g + 0.5 * c.b, 0.5 * c.r - 0.419 * c.g - 0.081 * c.b);
}

void main() {
  vec4 src = texture2D(uFrame, vTexCoord);
  if (!uKeyEnabled) {
    gl_FragColor = src;
    return;
  }
  float d = distance(src.rgb, uKeyColor) / 1.7320508;
  float alpha = src.a * ramp(d, uTolerance, uSoftness);
  vec2 uv = chroma(src.rgb);
  alpha = min(alpha, ramp(distance(uv, uKeyChroma), uChromaTolerance, uChromaSoftness));
  float q = length(uv) / uKeyMagnitude;
  alpha = max(alpha, 1.0 - ramp(q, ${GUARD_RATIO_START.toFixed(2)}, ${GUARD_RATIO_WIDTH.toFixed(2)}));
  vec3 color = src.rgb;
  float m = src.g - (src.r + src.b) * 0.5;
  if (uUnmix && m > 0.0157) {
    float spillUnit = max(0.031, uKeyColor.g - (uKeyColor.r + uKeyColor.b) * 0.5);
    float s = min(${SPILL_FRACTION_CAP.toFixed(2)}, m / spillUnit);
    color = clamp((src.rgb - s * uKeyColor) / (1.0 - s), 0.0, 1.0);
  }
  gl_FragColor = vec4(color, alpha);
}`;

/**
 * A location is null when the linked program has no such active uniform; WebGL ignores writes to a
 * null location, so no caller checks for it.
 */
interface Uniforms {
  frame: WebGLUniformLocation | null;
  keyEnabled: WebGLUniformLocation | null;
  unmix: WebGLUniformLocation | null;
  keyColor: WebGLUniformLocation | null;
  keyChroma: WebGLUniformLocation | null;
  tolerance: WebGLUniformLocation | null;
  softness: WebGLUniformLocation | null;
  chromaTolerance: WebGLUniformLocation | null;
  chromaSoftness: WebGLUniformLocation | null;
  keyMagnitude: WebGLUniformLocation | null;
}

export interface WebGlBackend extends GreenScreenBackend {
  /** True once the GPU context was lost; the keyer then replaces this backend. */
  isLost(): boolean;
}

/**
 * Null when the shader object cannot be created or its source does not compile; in the second case
 * the object is deleted first.
 */
function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

/**
 * Sets up the GPU backend on `canvas`. Answers null when no context can be had, and also when
 * setup fails after the context was obtained (the caller must then not ask this canvas for 2D).
 */
export function createWebGlBackend(canvas: HTMLCanvasElement, onLost?: () => void): { backend: WebGlBackend | null; contextTaken: boolean } {
  let gl: WebGLRenderingContext | null = null;
  try {
    // The shader writes colour and alpha separately, so `premultipliedAlpha` must be false;
    // otherwise the page would take the colour as already multiplied and show half-transparent
    // edges too bright. Without a preserved buffer, a frame can be read only within the task that
    // drew it.
    gl = canvas.getContext('webgl', {
      alpha: true,
      antialias: false,
      depth: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
    }) as WebGLRenderingContext | null;
  } catch {
    gl = null;
  }
  // `contextTaken` false tells the caller this canvas may still be asked for 2D. Each failure
  // below this line answers true, a context that is already lost included.
  if (!gl) return { backend: null, contextTaken: false };
  if (gl.isContextLost()) return { backend: null, contextTaken: true };

  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  if (!vertex || !fragment) return { backend: null, contextTaken: true };
  const program = gl.createProgram();
  if (!program) return { backend: null, contextTaken: true };
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return { backend: null, contextTaken: true };

  const buffer = gl.createBuffer();
  const texture = gl.createTexture();
  if (!buffer || !texture) return { backend: null, contextTaken: true };

  gl.useProgram(program);
  // Must be bound before the `vertexAttribPointer` calls, which record the buffer bound at that
  // moment.
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // x, y, s, t per vertex: two triangles covering the viewport.
  gl.bufferData(
    gl.ARRAY_BUFFER,
    new Float32Array([-1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, -1, 1, 0, 1, 1, -1, 1, 0, 1, 1, 1, 1]),
    gl.STATIC_DRAW,
  );
  const positionLocation = gl.getAttribLocation(program, 'aPosition');
  const texCoordLocation = gl.getAttribLocation(program, 'aTexCoord');
  gl.enableVertexAttribArray(positionLocation);
  // A vertex is four 4-byte floats, hence the stride of 16 bytes; the position starts at byte 0
  // and the texture coordinate at byte 8.
  gl.vertexAttribPointer(positionLocation, 2, gl.FLOAT, false, 16, 0);
  gl.enableVertexAttribArray(texCoordLocation);
  gl.vertexAttribPointer(texCoordLocation, 2, gl.FLOAT, false, 16, 8);

  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Frames rarely have power-of-two sides, and WebGL 1 samples such textures only with edge
  // clamping and a filter without mipmaps; with the default settings they would read as black.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // Puts the top row of the source at t = 1, matching the vertex data, where t is 1 at the upper
  // edge. Without it the picture would stand on its head.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
  // Keeps colours unmultiplied on upload, so the key distance is measured on the source's own
  // colours even where it is translucent.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);

  const uniforms: Uniforms = {
    frame: gl.getUniformLocation(program, 'uFrame'),
    keyEnabled: gl.getUniformLocation(program, 'uKeyEnabled'),
    unmix: gl.getUniformLocation(program, 'uUnmix'),
    keyColor: gl.getUniformLocation(program, 'uKeyColor'),
    keyChroma: gl.getUniformLocation(program, 'uKeyChroma'),
    tolerance: gl.getUniformLocation(program, 'uTolerance'),
    softness: gl.getUniformLocation(program, 'uSoftness'),
    chromaTolerance: gl.getUniformLocation(program, 'uChromaTolerance'),
    chromaSoftness: gl.getUniformLocation(program, 'uChromaSoftness'),
    keyMagnitude: gl.getUniformLocation(program, 'uKeyMagnitude'),
  };
  // The sampler reads texture unit 0, where the texture stays bound for the backend's life, so
  // `drawFrame` uploads without binding again.
  gl.uniform1i(uniforms.frame, 0);

  // Never goes back to false: a lost context takes its program, buffer and texture with it, and
  // the keyer builds a new backend on a new canvas instead of waiting for a restore.
  let lost = false;
  // Per-frame state already on the context, so an unchanged frame sets nothing again.
  let settingsSet: { hex: string; tolerance: number; softness: number; unmix: false | undefined } | null = null;
  // Null equals neither true nor false, so the first frame sets the uniform whichever way it is
  // drawn.
  let keyEnabledSet: boolean | null = null;
  // The keyer's sizes have offsets of at least 0 and sides of at least 1, so -1 matches none and
  // the first frame sets viewport and scissor.
  const rectSet = { x: -1, y: -1, width: -1, height: -1 };
  canvas.addEventListener('webglcontextlost', () => {
    // Set before the callback, since the owner may draw from within it.
    lost = true;
    onLost?.();
  });

  const context = gl;

  // Wipes the whole surface to transparent, the bars around the draw rectangle included.
  function clearAll(): void {
    // A clear is bounded by the scissor only, never by the viewport.
    context.disable(context.SCISSOR_TEST);
    context.clearColor(0, 0, 0, 0);
    context.clear(context.COLOR_BUFFER_BIT);
  }

  // The four compared fields are exactly those `keyParamsOf` reads, so equal fields mean equal
  // parameters and the uniforms on the program still hold. A setting added to that translation
  // must be added to this comparison too, or a change in it would not reach the shader.
  function setKeySettings(greenScreen: NormalizedGreenScreen): void {
    const set = settingsSet;
    if (
      set &&
      set.hex === greenScreen.color.hex &&
      set.tolerance === greenScreen.tolerance &&
      set.softness === greenScreen.softness &&
      set.unmix === greenScreen.unmix
    ) {
      return;
    }
    settingsSet = { hex: greenScreen.color.hex, tolerance: greenScreen.tolerance, softness: greenScreen.softness, unmix: greenScreen.unmix };
    const params = keyParamsOf(greenScreen);
    context.uniform1i(uniforms.unmix, params.unmixEnabled ? 1 : 0);
    // Texture samples run from 0 to 1 in the shader, so the key colour's 0 to 255 channels are
    // scaled to match: 255 becomes 1.
    context.uniform3f(uniforms.keyColor, params.r / 255, params.g / 255, params.b / 255);
    context.uniform2f(uniforms.keyChroma, params.u, params.v);
    context.uniform1f(uniforms.tolerance, params.tolerance);
    context.uniform1f(uniforms.softness, params.softness);
    context.uniform1f(uniforms.chromaTolerance, params.chromaTolerance);
    context.uniform1f(uniforms.chromaSoftness, params.chromaSoftness);
    context.uniform1f(uniforms.keyMagnitude, params.keyMagnitude);
  }

  function drawFrame(video: GreenScreenFrameSource, size: GreenScreenRenderSize, greenScreen: NormalizedGreenScreen | null): void {
    // Assigning a canvas side, even the same value, reallocates the drawing buffer.
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    // Comes before the scissor is switched on, so remains of an earlier frame in the bars go as
    // well.
    clearAll();
    // The GPU's vertical origin is the bottom edge.
    const y = size.height - size.drawY - size.drawHeight;
    // Viewport and scissor survive a resize of the surface, so they are set only on a change.
    if (rectSet.x !== size.drawX || rectSet.y !== y || rectSet.width !== size.drawWidth || rectSet.height !== size.drawHeight) {
      rectSet.x = size.drawX;
      rectSet.y = y;
      rectSet.width = size.drawWidth;
      rectSet.height = size.drawHeight;
      // With a surface 600 high and a rectangle 337 high, drawY is 132 (131.5 rounded) and y is
      // 600 - 132 - 337 = 131.
      context.viewport(size.drawX, y, size.drawWidth, size.drawHeight);
      context.scissor(size.drawX, y, size.drawWidth, size.drawHeight);
    }
    context.enable(context.SCISSOR_TEST);
    // A full upload each frame: Chromium's fast path for video frames covers texImage2D only.
    context.texImage2D(context.TEXTURE_2D, 0, context.RGBA, context.RGBA, context.UNSIGNED_BYTE, video as TexImageSource);
    // A null record marks a raw draw, for which the shader passes the sample through unchanged.
    const keyEnabled = greenScreen !== null;
    if (keyEnabled !== keyEnabledSet) {
      keyEnabledSet = keyEnabled;
      context.uniform1i(uniforms.keyEnabled, keyEnabled ? 1 : 0);
    }
    // A raw draw leaves the key uniforms alone, so a keyed frame after it with the same settings
    // only has to flip the enabling flag.
    if (greenScreen) setKeySettings(greenScreen);
    context.drawArrays(context.TRIANGLES, 0, 6);
    context.disable(context.SCISSOR_TEST);
  }

  return {
    contextTaken: true,
    backend: {
      name: 'webgl',
      // The event comes as a later task, so the context is asked too; either sign is enough.
      isLost: () => lost || context.isContextLost(),
      clear: clearAll,
      draw: (video, size, greenScreen) => drawFrame(video, size, greenScreen),
      drawRaw: (video, size) => drawFrame(video, size, null),
      read(size) {
        // RGBA rows are `width` * 4 bytes, a multiple of the default pack alignment of 4, so
        // `readPixels` adds no padding and the buffer size is exact.
        const { drawWidth: width, drawHeight: height } = size;
        const pixels = new Uint8Array(width * height * 4);
        context.readPixels(size.drawX, size.height - size.drawY - height, width, height, context.RGBA, context.UNSIGNED_BYTE, pixels);
        // The GPU's rows run bottom up.
        const rows = new Uint8ClampedArray(pixels.length);
        const stride = width * 4;
        // Row 0 of the result takes the last row read. With a height of 3, row 0 copies bytes 2 *
        // stride to 3 * stride, row 1 the middle row and row 2 the first.
        for (let row = 0; row < height; row += 1) rows.set(pixels.subarray((height - 1 - row) * stride, (height - row) * stride), row * stride);
        return new ImageData(rows, width, height);
      },
    },
  };
}
