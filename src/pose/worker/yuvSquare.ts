/**
 * The centred square of a YUV 4:2:0 frame scaled to side × side RGB, read straight from the
 * frame's planes. Converting only the pixels the model sees costs far less than drawing the
 * whole camera frame onto a canvas and reading it back.
 */

export interface PlaneLayout {
  offset: number;
  stride: number;
}

export interface YuvColour {
  /** "bt709" for HD cameras that say so; anything else is read as BT.601. */
  matrix?: string | null;
  fullRange?: boolean | null;
}

interface Coefficients {
  yScale: number;
  yOffset: number;
  rv: number;
  gu: number;
  gv: number;
  bu: number;
}

function coefficients({ matrix, fullRange }: YuvColour): Coefficients {
  const full = fullRange === true;
  const bt709 = matrix === "bt709";
  const [rv, gu, gv, bu] = bt709
    ? [1.5748, 0.1873, 0.4681, 1.8556]
    : [1.402, 0.3441, 0.7141, 1.772];
  // Limited range: luma 16..235 and chroma 16..240 stretched to the full byte.
  const chroma = full ? 1 : 255 / 224;
  return {
    yScale: full ? 1 : 255 / 219,
    yOffset: full ? 0 : 16,
    rv: rv * chroma,
    gu: gu * chroma,
    gv: gv * chroma,
    bu: bu * chroma,
  };
}

interface Taps {
  index0: Int32Array;
  index1: Int32Array;
  weight: Float32Array;
}

/** Bilinear taps for `out` samples across `length` source samples, pixel centres aligned. */
function taps(length: number, out: number): Taps {
  const index0 = new Int32Array(out);
  const index1 = new Int32Array(out);
  const weight = new Float32Array(out);
  for (let i = 0; i < out; i++) {
    const at = Math.min(length - 1, Math.max(0, ((i + 0.5) * length) / out - 0.5));
    index0[i] = Math.floor(at);
    index1[i] = Math.min(length - 1, index0[i] + 1);
    weight[i] = at - index0[i];
  }
  return { index0, index1, weight };
}

const tapCache = new Map<string, Taps>();
function cachedTaps(length: number, out: number): Taps {
  const key = `${length}/${out}`;
  let found = tapCache.get(key);
  if (!found) {
    found = taps(length, out);
    tapCache.set(key, found);
  }
  return found;
}

const clampByte = (v: number) => Math.max(0, Math.min(255, v));

/**
 * `data` holds a square region of `size` × `size` pixels copied out of an I420 frame (three
 * planes) or an NV12 frame (luma, then interleaved chroma), laid out as `planes` says.
 */
export function yuvSquareToRgb(
  data: Uint8Array,
  planes: readonly PlaneLayout[],
  format: "I420" | "NV12",
  size: number,
  side: number,
  colour: YuvColour,
  out: Uint8Array,
): Uint8Array {
  const c = coefficients(colour);
  const luma = cachedTaps(size, side);
  const chroma = cachedTaps(size >> 1, side);
  const [yPlane, uPlane, vPlane] = planes;
  const interleaved = format === "NV12";
  const uStep = interleaved ? 2 : 1;
  const vBase = interleaved ? uPlane.offset + 1 : vPlane.offset;
  const vStride = interleaved ? uPlane.stride : vPlane.stride;
  let o = 0;
  for (let oy = 0; oy < side; oy++) {
    const y0 = yPlane.offset + luma.index0[oy] * yPlane.stride;
    const y1 = yPlane.offset + luma.index1[oy] * yPlane.stride;
    const wy = luma.weight[oy];
    const cu0 = uPlane.offset + chroma.index0[oy] * uPlane.stride;
    const cu1 = uPlane.offset + chroma.index1[oy] * uPlane.stride;
    const cv0 = vBase + chroma.index0[oy] * vStride;
    const cv1 = vBase + chroma.index1[oy] * vStride;
    const wcy = chroma.weight[oy];
    for (let ox = 0; ox < side; ox++) {
      const x0 = luma.index0[ox];
      const x1 = luma.index1[ox];
      const wx = luma.weight[ox];
      const top = data[y0 + x0] + (data[y0 + x1] - data[y0 + x0]) * wx;
      const bottom = data[y1 + x0] + (data[y1 + x1] - data[y1 + x0]) * wx;
      const yValue = (top + (bottom - top) * wy - c.yOffset) * c.yScale;
      const a = chroma.index0[ox] * uStep;
      const b = chroma.index1[ox] * uStep;
      const wcx = chroma.weight[ox];
      const uTop = data[cu0 + a] + (data[cu0 + b] - data[cu0 + a]) * wcx;
      const uBottom = data[cu1 + a] + (data[cu1 + b] - data[cu1 + a]) * wcx;
      const vTop = data[cv0 + a] + (data[cv0 + b] - data[cv0 + a]) * wcx;
      const vBottom = data[cv1 + a] + (data[cv1 + b] - data[cv1 + a]) * wcx;
      const u = uTop + (uBottom - uTop) * wcy - 128;
      const v = vTop + (vBottom - vTop) * wcy - 128;
      out[o] = clampByte(Math.round(yValue + c.rv * v));
      out[o + 1] = clampByte(Math.round(yValue - c.gu * u - c.gv * v));
      out[o + 2] = clampByte(Math.round(yValue + c.bu * u));
      o += 3;
    }
  }
  return out;
}
