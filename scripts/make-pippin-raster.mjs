// A small anti-aliased vector rasteriser: affine transforms, flattened paths,
// nonzero fills with exact horizontal span coverage over sub-scanlines,
// round strokes, clip masks and per-pixel paints. Pixels are premultiplied
// RGBA floats in 0..1 until they are exported as 8-bit frames.

const SUBSAMPLES = 5;

// Affine matrices [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f.
export const identity = () => [1, 0, 0, 1, 0, 0];

/** m · n: apply n first, then m. */
export function multiply(m, n) {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export const translation = (tx, ty) => [1, 0, 0, 1, tx, ty];
export const scaling = (sx, sy = sx) => [sx, 0, 0, sy, 0, 0];
export function rotation(angle) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [c, s, -s, c, 0, 0];
}

export function invert(m) {
  const det = m[0] * m[3] - m[1] * m[2];
  const id = 1 / det;
  return [
    m[3] * id,
    -m[1] * id,
    -m[2] * id,
    m[0] * id,
    (m[2] * m[5] - m[3] * m[4]) * id,
    (m[1] * m[4] - m[0] * m[5]) * id,
  ];
}

export function applyMatrix(m, x, y) {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

// ---------------------------------------------------------------- paths

/** Builds polygons (lists of [x, y]) from path commands; curves are flattened. */
export function createPath() {
  const polys = [];
  let current = null;
  const last = () => current[current.length - 1];
  const api = {
    polys,
    moveTo(x, y) {
      current = [[x, y]];
      polys.push(current);
      return api;
    },
    lineTo(x, y) {
      current.push([x, y]);
      return api;
    },
    quadTo(cx, cy, x, y, steps = 14) {
      const [x0, y0] = last();
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        current.push([u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y]);
      }
      return api;
    },
    cubicTo(c1x, c1y, c2x, c2y, x, y, steps = 18) {
      const [x0, y0] = last();
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        current.push([a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y]);
      }
      return api;
    },
    ellipse(cx, cy, rx, ry, angle = 0) {
      const steps = Math.max(24, Math.ceil(Math.max(rx, ry) * 0.9));
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      current = [];
      for (let i = 0; i < steps; i++) {
        const t = (i / steps) * Math.PI * 2;
        const ex = Math.cos(t) * rx;
        const ey = Math.sin(t) * ry;
        current.push([cx + ex * c - ey * s, cy + ex * s + ey * c]);
      }
      polys.push(current);
      return api;
    },
    polygon(points) {
      current = points.map(([x, y]) => [x, y]);
      polys.push(current);
      return api;
    },
  };
  return api;
}

export const ellipsePath = (cx, cy, rx, ry, angle = 0) => createPath().ellipse(cx, cy, rx, ry, angle).polys;

function signedArea(poly) {
  let area = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x0, y0] = poly[i];
    const [x1, y1] = poly[(i + 1) % poly.length];
    area += x0 * y1 - x1 * y0;
  }
  return area / 2;
}

const oriented = (poly) => (signedArea(poly) < 0 ? poly.slice().reverse() : poly);

/** Polygons whose nonzero union is a round-capped, round-joined stroke of a polyline. */
export function strokePolygons(points, width, closed = false) {
  const r = width / 2;
  const out = [];
  const n = points.length;
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % n];
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len = Math.hypot(dx, dy);
    if (len < 1e-9) continue;
    const nx = (-dy / len) * r;
    const ny = (dx / len) * r;
    out.push(oriented([[x0 + nx, y0 + ny], [x1 + nx, y1 + ny], [x1 - nx, y1 - ny], [x0 - nx, y0 - ny]]));
  }
  const joinSteps = Math.max(12, Math.ceil(r * 3));
  for (let i = 0; i < n; i++) {
    const [cx, cy] = points[i];
    const circle = [];
    for (let k = 0; k < joinSteps; k++) {
      const t = (k / joinSteps) * Math.PI * 2;
      circle.push([cx + Math.cos(t) * r, cy + Math.sin(t) * r]);
    }
    out.push(oriented(circle));
  }
  return out;
}

// ---------------------------------------------------------------- coverage

/** Coverage of device-space polygons (nonzero rule) inside their clipped bounding box. */
function rasterize(polys, width, height) {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const poly of polys) {
    for (const [x, y] of poly) {
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  const x0 = Math.max(0, Math.floor(minX));
  const y0 = Math.max(0, Math.floor(minY));
  const x1 = Math.min(width, Math.ceil(maxX));
  const y1 = Math.min(height, Math.ceil(maxY));
  if (x1 <= x0 || y1 <= y0) return null;
  const bw = x1 - x0;
  const bh = y1 - y0;
  const rows = bh * SUBSAMPLES;
  const crossings = Array.from({ length: rows }, () => []);
  for (const poly of polys) {
    const n = poly.length;
    for (let i = 0; i < n; i++) {
      const [xa, ya] = poly[i];
      const [xb, yb] = poly[(i + 1) % n];
      if (ya === yb) continue;
      const dir = yb > ya ? 1 : -1;
      const ylo = Math.min(ya, yb);
      const yhi = Math.max(ya, yb);
      const kStart = Math.max(0, Math.ceil((ylo - y0) * SUBSAMPLES - 0.5));
      const kEnd = Math.min(rows - 1, Math.ceil((yhi - y0) * SUBSAMPLES - 0.5) - 1);
      const slope = (xb - xa) / (yb - ya);
      for (let k = kStart; k <= kEnd; k++) {
        const sy = y0 + (k + 0.5) / SUBSAMPLES;
        crossings[k].push({ x: xa + (sy - ya) * slope, dir });
      }
    }
  }
  const cov = new Float32Array(bw * bh);
  const weight = 1 / SUBSAMPLES;
  const addSpan = (row, xs, xe) => {
    xs = Math.max(0, xs - x0);
    xe = Math.min(bw, xe - x0);
    if (xe <= xs) return;
    const base = row * bw;
    const i0 = Math.floor(xs);
    const i1 = Math.floor(xe);
    if (i0 === i1) {
      cov[base + i0] += (xe - xs) * weight;
      return;
    }
    cov[base + i0] += (i0 + 1 - xs) * weight;
    for (let i = i0 + 1; i < i1; i++) cov[base + i] += weight;
    if (i1 < bw) cov[base + i1] += (xe - i1) * weight;
  };
  for (let k = 0; k < rows; k++) {
    const list = crossings[k];
    if (list.length < 2) continue;
    list.sort((a, b) => a.x - b.x);
    const row = Math.floor(k / SUBSAMPLES);
    let winding = 0;
    let start = 0;
    for (const { x, dir } of list) {
      const before = winding;
      winding += dir;
      if (before === 0 && winding !== 0) start = x;
      else if (before !== 0 && winding === 0) addSpan(row, start, x);
    }
  }
  return { x0, y0, bw, bh, cov };
}

// ---------------------------------------------------------------- paints

/** '#rrggbb' (+ alpha 0..1) to [r, g, b, a] in 0..1. */
export function rgba(hex, alpha = 1) {
  const v = Number.parseInt(hex.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, alpha];
}

function sampleStops(stops, t) {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i];
    if (t <= t1) {
      const [t0, c0] = stops[i - 1];
      const u = (t - t0) / (t1 - t0 || 1);
      return [c0[0] + (c1[0] - c0[0]) * u, c0[1] + (c1[1] - c0[1]) * u, c0[2] + (c1[2] - c0[2]) * u, c0[3] + (c1[3] - c0[3]) * u];
    }
  }
  return stops[stops.length - 1][1];
}

/** Elliptical radial gradient in local coordinates. */
export function radialGradient(cx, cy, rx, ry, stops) {
  return (x, y) => sampleStops(stops, Math.hypot((x - cx) / rx, (y - cy) / ry));
}

export function linearGradient(xa, ya, xb, yb, stops) {
  const dx = xb - xa;
  const dy = yb - ya;
  const len2 = dx * dx + dy * dy;
  return (x, y) => sampleStops(stops, ((x - xa) * dx + (y - ya) * dy) / len2);
}

// ---------------------------------------------------------------- canvas

/** Premultiplied RGBA float canvas, optionally filled with an opaque colour. */
export function createCanvas(width, height, background = null) {
  const data = new Float32Array(width * height * 4);
  if (background) {
    const [r, g, b, a] = background;
    for (let i = 0; i < data.length; i += 4) {
      data[i] = r * a;
      data[i + 1] = g * a;
      data[i + 2] = b * a;
      data[i + 3] = a;
    }
  }
  return { width, height, data };
}

/** Drawing context with a transform stack and clip masks, in the manner of a 2D canvas. */
export function createContext(canvas) {
  const { width, height, data } = canvas;
  let matrix = identity();
  let mask = null;
  const stack = [];

  const toDevice = (polys) => polys.map((poly) => poly.map(([x, y]) => applyMatrix(matrix, x, y)));
  const deviceScale = () => Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2]));

  function composite(raster, paint, opacity) {
    if (!raster) return;
    const { x0, y0, bw, bh, cov } = raster;
    const inverse = typeof paint === 'function' ? invert(matrix) : null;
    for (let row = 0; row < bh; row++) {
      const py = y0 + row;
      for (let col = 0; col < bw; col++) {
        let c = cov[row * bw + col];
        if (c <= 0) continue;
        const px = x0 + col;
        if (c > 1) c = 1;
        if (mask) c *= mask[py * width + px];
        c *= opacity;
        if (c <= 0) continue;
        let color = paint;
        if (inverse) {
          const lx = inverse[0] * (px + 0.5) + inverse[2] * (py + 0.5) + inverse[4];
          const ly = inverse[1] * (px + 0.5) + inverse[3] * (py + 0.5) + inverse[5];
          color = paint(lx, ly);
        }
        const a = color[3] * c;
        if (a <= 0) continue;
        const i = (py * width + px) * 4;
        const keep = 1 - a;
        data[i] = color[0] * a + data[i] * keep;
        data[i + 1] = color[1] * a + data[i + 1] * keep;
        data[i + 2] = color[2] * a + data[i + 2] * keep;
        data[i + 3] = a + data[i + 3] * keep;
      }
    }
  }

  return {
    width,
    height,
    save() {
      stack.push({ matrix, mask });
    },
    restore() {
      ({ matrix, mask } = stack.pop());
    },
    transform(m) {
      matrix = multiply(matrix, m);
    },
    translate(x, y) {
      matrix = multiply(matrix, translation(x, y));
    },
    rotate(angle) {
      matrix = multiply(matrix, rotation(angle));
    },
    scale(sx, sy = sx) {
      matrix = multiply(matrix, scaling(sx, sy));
    },
    /** Polygons in local coordinates, filled by the nonzero rule. */
    fill(polys, paint, opacity = 1) {
      composite(rasterize(toDevice(polys), width, height), paint, opacity);
    },
    /** A polyline in local coordinates; the width is scaled with the transform. */
    stroke(points, strokeWidth, paint, { closed = false, opacity = 1 } = {}) {
      const device = toDevice([points])[0];
      const polys = strokePolygons(device, strokeWidth * deviceScale(), closed);
      const saved = matrix;
      matrix = identity();
      composite(rasterize(polys, width, height), paint, opacity);
      matrix = saved;
    },
    /** Intersects the clip with the given polygons until the next restore. */
    clip(polys) {
      const raster = rasterize(toDevice(polys), width, height);
      const next = new Float32Array(width * height);
      if (raster) {
        const { x0, y0, bw, bh, cov } = raster;
        for (let row = 0; row < bh; row++) {
          for (let col = 0; col < bw; col++) {
            const i = (y0 + row) * width + x0 + col;
            const c = Math.min(1, cov[row * bw + col]);
            next[i] = mask ? c * mask[i] : c;
          }
        }
      }
      mask = next;
    },
  };
}

/**
 * 8-bit straight-alpha RGBA. Fully transparent pixels take `fill` as their colour so that
 * chroma subsampling of the encoder does not pull a foreign colour into the edges.
 */
export function toRgba8(canvas, fill = [0, 0, 0]) {
  const { data } = canvas;
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a <= 1 / 512) {
      out[i] = fill[0];
      out[i + 1] = fill[1];
      out[i + 2] = fill[2];
      out[i + 3] = 0;
      continue;
    }
    out[i] = Math.round(Math.min(1, data[i] / a) * 255);
    out[i + 1] = Math.round(Math.min(1, data[i + 1] / a) * 255);
    out[i + 2] = Math.round(Math.min(1, data[i + 2] / a) * 255);
    out[i + 3] = Math.round(Math.min(1, a) * 255);
  }
  return out;
}

/**
 * Flattens the canvas onto an opaque key colour with a hard silhouette decided per
 * 2×2 block: every pixel is either the subject's own colour or the key, and no block
 * holds both, so 4:2:0 chroma never mixes the two and a keyer that keeps the
 * subject's colours unmixed leaves no tinted fringe.
 */
export function flattenOntoKey(canvas, key) {
  const { width, height, data } = canvas;
  for (let by = 0; by < height; by += 2) {
    for (let bx = 0; bx < width; bx += 2) {
      const cells = [];
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        if (bx + dx < width && by + dy < height) cells.push(((by + dy) * width + bx + dx) * 4);
      }
      let alpha = 0;
      const mean = [0, 0, 0];
      for (const i of cells) {
        alpha += data[i + 3];
        for (let c = 0; c < 3; c++) mean[c] += data[i + c];
      }
      const subject = alpha / cells.length >= 0.5;
      for (const i of cells) {
        const a = data[i + 3];
        for (let c = 0; c < 3; c++) {
          // A nearly empty pixel inside a subject block takes the block's mean colour.
          data[i + c] = subject ? (a > 0.25 ? data[i + c] / a : mean[c] / alpha) : key[c];
        }
        data[i + 3] = 1;
      }
    }
  }
  return canvas;
}
