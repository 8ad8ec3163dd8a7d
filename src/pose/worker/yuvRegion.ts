/**
 * A square region of a YUV 4:2:0 frame scaled to side × side RGB, read straight from the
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
  /** 0 where the output sample's centre lies outside the source: it is left black. */
  inside: Uint8Array;
}

function emptyTaps(out: number): Taps {
  return {
    index0: new Int32Array(out),
    index1: new Int32Array(out),
    weight: new Float32Array(out),
    inside: new Uint8Array(out),
  };
}

/**
 * Bilinear taps for `into.index0.length` output samples whose centres lie at
 * `origin + (i + 0.5) * step` in a source of `length` samples (pixel centres at k + 0.5).
 */
function fillTaps(into: Taps, origin: number, step: number, length: number): Taps {
  const out = into.index0.length;
  for (let i = 0; i < out; i++) {
    const centre = origin + (i + 0.5) * step;
    into.inside[i] = centre >= 0 && centre < length ? 1 : 0;
    const at = Math.min(length - 1, Math.max(0, centre - 0.5));
    into.index0[i] = Math.floor(at);
    into.index1[i] = Math.min(length - 1, into.index0[i] + 1);
    into.weight[i] = at - into.index0[i];
  }
  return into;
}

// One set of taps per axis and plane, reused from frame to frame: the crop moves every frame.
let tapSets: { luma: [Taps, Taps]; chroma: [Taps, Taps] } | undefined;
function tapsFor(side: number) {
  if (tapSets?.luma[0].index0.length !== side) {
    tapSets = {
      luma: [emptyTaps(side), emptyTaps(side)],
      chroma: [emptyTaps(side), emptyTaps(side)],
    };
  }
  return tapSets;
}

/**
 * `Math.round(value)` held to 0…255, exactly, for any value the conversion gives. Math.round
 * cost more than all the rest of the conversion on the machines measured; adding a half and
 * truncating is cheap, and the one comparison after it undoes the round-up that adding the
 * half can cause in the last bit (0.49999999999999994 + 0.5 is 1).
 */
export function roundedByte(value: number): number {
  let rounded = (value + 0.5) | 0;
  if (value < rounded - 0.5) rounded -= 1;
  return Math.max(0, Math.min(255, rounded));
}

/**
 * Where the model's square lies on the copied rectangle, in its luma pixels. It is a
 * rectangle there when the frame's pixels are not square on the picture (a frame scaled to
 * its display size unevenly); the model still sees a square of the picture.
 */
export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a frame to copy out for a region of its picture. A camera frame may carry more
 * pixels than the picture it shows: the browser scales a camera's frames to the track's size
 * only when they are drawn, so a frame of a 1920 × 1080 camera shown as 854 × 480 still holds
 * 1920 × 1080 pixels. `region` is in display pixels (the picture's size); `visible` is the
 * frame's visible rectangle in its own pixels. The copy has even bounds (a 4:2:0 frame's
 * chroma covers two by two pixels) and holds only the part of the region inside the picture;
 * undefined when nothing of the region is.
 */
export function regionCopy(
  region: { x: number; y: number; size: number },
  display: { width: number; height: number },
  visible: { x: number; y: number; width: number; height: number },
): { rect: { x: number; y: number; width: number; height: number }; view: ViewRect } | undefined {
  const sx = visible.width / display.width;
  const sy = visible.height / display.height;
  const inFrame = {
    x: region.x * sx,
    y: region.y * sy,
    width: region.size * sx,
    height: region.size * sy,
  };
  const even = (v: number) => Math.floor(v / 2) * 2;
  const left = even(Math.max(0, inFrame.x));
  const top = even(Math.max(0, inFrame.y));
  const right = even(Math.min(visible.width, Math.ceil(inFrame.x + inFrame.width) + 1));
  const bottom = even(Math.min(visible.height, Math.ceil(inFrame.y + inFrame.height) + 1));
  if (!(right > left && bottom > top)) return undefined;
  return {
    rect: { x: visible.x + left, y: visible.y + top, width: right - left, height: bottom - top },
    view: { x: inFrame.x - left, y: inFrame.y - top, width: inFrame.width, height: inFrame.height },
  };
}

/**
 * `data` holds a `width` × `height` rectangle (even sizes) copied out of an I420 frame (three
 * planes) or an NV12 frame (luma, then interleaved chroma), laid out as `planes` says. The
 * `view` of it, which may reach past the rectangle, is scaled to `side` × `side` RGB; what
 * lies outside the rectangle is black.
 */
export function yuvRegionToRgb(
  data: Uint8Array,
  planes: readonly PlaneLayout[],
  format: "I420" | "NV12",
  copied: { width: number; height: number },
  view: ViewRect,
  side: number,
  colour: YuvColour,
  out: Uint8Array,
): Uint8Array {
  const c = coefficients(colour);
  const stepX = view.width / side;
  const stepY = view.height / side;
  const sets = tapsFor(side);
  const lumaX = fillTaps(sets.luma[0], view.x, stepX, copied.width);
  const lumaY = fillTaps(sets.luma[1], view.y, stepY, copied.height);
  const chromaX = fillTaps(sets.chroma[0], view.x / 2, stepX / 2, copied.width >> 1);
  const chromaY = fillTaps(sets.chroma[1], view.y / 2, stepY / 2, copied.height >> 1);
  const [yPlane, uPlane, vPlane] = planes;
  const interleaved = format === "NV12";
  const uStep = interleaved ? 2 : 1;
  const vBase = interleaved ? uPlane.offset + 1 : vPlane.offset;
  const vStride = interleaved ? uPlane.stride : vPlane.stride;
  // Every figure the inner loop reads lives in a local: this loop runs side² times a frame.
  const { yScale, yOffset, rv, gu, gv, bu } = c;
  const { index0: lx0, index1: lx1, weight: lwx, inside: insideX } = lumaX;
  const { index0: cx0, index1: cx1, weight: cwx } = chromaX;
  let o = 0;
  for (let oy = 0; oy < side; oy++) {
    if (!lumaY.inside[oy]) {
      out.fill(0, o, o + side * 3);
      o += side * 3;
      continue;
    }
    const y0 = yPlane.offset + lumaY.index0[oy] * yPlane.stride;
    const y1 = yPlane.offset + lumaY.index1[oy] * yPlane.stride;
    const wy = lumaY.weight[oy];
    const cu0 = uPlane.offset + chromaY.index0[oy] * uPlane.stride;
    const cu1 = uPlane.offset + chromaY.index1[oy] * uPlane.stride;
    const cv0 = vBase + chromaY.index0[oy] * vStride;
    const cv1 = vBase + chromaY.index1[oy] * vStride;
    const wcy = chromaY.weight[oy];
    for (let ox = 0; ox < side; ox++, o += 3) {
      if (insideX[ox] === 0) {
        out[o] = 0;
        out[o + 1] = 0;
        out[o + 2] = 0;
        continue;
      }
      const x0 = lx0[ox];
      const x1 = lx1[ox];
      const wx = lwx[ox];
      const t0 = data[y0 + x0];
      const b0 = data[y1 + x0];
      const top = t0 + (data[y0 + x1] - t0) * wx;
      const bottom = b0 + (data[y1 + x1] - b0) * wx;
      const yValue = (top + (bottom - top) * wy - yOffset) * yScale;
      const a = cx0[ox] * uStep;
      const b = cx1[ox] * uStep;
      const wcx = cwx[ox];
      const ua = data[cu0 + a];
      const ub = data[cu1 + a];
      const va = data[cv0 + a];
      const vb = data[cv1 + a];
      const uTop = ua + (data[cu0 + b] - ua) * wcx;
      const uBottom = ub + (data[cu1 + b] - ub) * wcx;
      const vTop = va + (data[cv0 + b] - va) * wcx;
      const vBottom = vb + (data[cv1 + b] - vb) * wcx;
      const u = uTop + (uBottom - uTop) * wcy - 128;
      const v = vTop + (vBottom - vTop) * wcy - 128;
      out[o] = roundedByte(yValue + rv * v);
      out[o + 1] = roundedByte(yValue - gu * u - gv * v);
      out[o + 2] = roundedByte(yValue + bu * u);
    }
  }
  return out;
}

/** A whole copied `size` × `size` square scaled to `side` × `side` RGB. */
export function yuvSquareToRgb(
  data: Uint8Array,
  planes: readonly PlaneLayout[],
  format: "I420" | "NV12",
  size: number,
  side: number,
  colour: YuvColour,
  out: Uint8Array,
): Uint8Array {
  const copied = { width: size, height: size };
  const view = { x: 0, y: 0, width: size, height: size };
  return yuvRegionToRgb(data, planes, format, copied, view, side, colour, out);
}
