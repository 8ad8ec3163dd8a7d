/*
 * Checks the conversion of planar YUV 4:2:0 pixels to packed RGB, the choice of the rectangle to
 * copy for a region, and the byte rounding the conversion ends with. Small synthetic pictures are
 * built in memory as I420 or NV12, converted, and read back pixel by pixel against values worked
 * out by hand. Chroma is constant in these pictures, so the ramps test luma sampling alone. The
 * rectangle tests use geometry only and need no pixels, while the rounding tests compare a fast
 * routine with Math.round.
 */
import { describe, expect, it } from "vitest";
import { regionCopy, roundedByte, yuvRegionToRgb, yuvSquareToRgb } from "./yuvRegion";

/** An I420 square whose luma is `lumaAt(x, y)` and whose chroma is constant. */
function i420(size: number, lumaAt: (x: number, y: number) => number, u: number, v: number) {
  // The size must be even, since each chroma sample covers two by two pixels: size 8 gives 4 × 4
  // chroma planes and 64 + 16 + 16 = 96 bytes.
  const half = size / 2;
  const data = new Uint8Array(size * size + 2 * half * half);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) data[y * size + x] = lumaAt(x, y);
  data.fill(u, size * size, size * size + half * half);
  // With no end given, the fill runs to the end of the array, which is exactly the V plane.
  data.fill(v, size * size + half * half);
  const planes = [
    { offset: 0, stride: size },
    { offset: size * size, stride: half },
    { offset: size * size + half * half, stride: half },
  ];
  return { data, planes };
}

/** The same picture as NV12: luma, then U and V interleaved. */
function nv12(size: number, lumaAt: (x: number, y: number) => number, u: number, v: number) {
  // Only the luma is taken from the I420 data; the chroma is constant, so it is written afresh as
  // pairs.
  const { data } = i420(size, lumaAt, u, v);
  const luma = size * size;
  const chroma = new Uint8Array(luma / 2);
  for (let i = 0; i < luma / 4; i++) {
    chroma[2 * i] = u;
    chroma[2 * i + 1] = v;
  }
  const out = new Uint8Array(luma * 1.5);
  out.set(data.subarray(0, luma));
  out.set(chroma, luma);
  // There are two planes only, and the chroma stride is the full size: half as many samples per
  // row, two bytes each.
  return {
    data: out,
    planes: [
      { offset: 0, stride: size },
      { offset: luma, stride: size },
    ],
  };
}

const pixel = (rgb: Uint8Array, side: number, x: number, y: number) =>
  Array.from(rgb.subarray((y * side + x) * 3, (y * side + x) * 3 + 3));

describe("YUV square to RGB", () => {
  // Worked for red: R = 76 + 1.402 × 127 ≈ 254, while B = 76 − 1.772 × 43 falls just below 0 and
  // is held there. A null range counts as limited, so luma 235 stretches to 255.
  it.each([
    ["limited-range grey", { fullRange: false }, 126, 128, 128, [128, 128, 128]],
    ["limited-range black and white", { fullRange: null }, 235, 128, 128, [255, 255, 255]],
    ["full-range red", { fullRange: true }, 76, 85, 255, [254, 0, 0]],
    ["limited-range BT.709 blue", { matrix: "bt709", fullRange: false }, 32, 240, 118, [0, 0, 255]],
  ] as const)("converts %s", (_, colour, y, u, v, rgb) => {
    for (const make of [i420, nv12]) {
      const { data, planes } = make(8, () => y, u, v);
      const out = yuvSquareToRgb(
        data,
        planes,
        make === i420 ? "I420" : "NV12",
        8,
        4,
        colour,
        new Uint8Array(48),
      );
      for (const [px, py] of [
        [0, 0],
        [3, 3],
      ]) {
        const got = pixel(out, 4, px, py);
        // One step of slack is needed: the blue row's red channel comes to about 0.7, which rounds
        // to 1 where 0 is listed.
        for (let i = 0; i < 3; i++) expect(Math.abs(got[i] - rgb[i])).toBeLessThanOrEqual(1);
      }
    }
  });

  it("samples the square with pixel centres aligned, so a ramp stays a ramp", () => {
    // Luma rising by 10 per column across 20 pixels, scaled to 8: centres at 0.75, 3.25, …
    const { data, planes } = i420(20, (x) => 16 + x * 10, 128, 128);
    const out = yuvSquareToRgb(
      data,
      planes,
      "I420",
      20,
      8,
      { fullRange: true },
      new Uint8Array(192),
    );
    const row = Array.from({ length: 8 }, (_, x) => pixel(out, 8, x, 0)[0]);
    // Output 0 has its centre at 1.25, which is 0.75 between columns 0 and 1: 16 + 7.5 = 23.5,
    // rounded to 24. Each further output moves 2.5 columns, adding 25.
    expect(row).toEqual([24, 49, 74, 99, 124, 149, 174, 199]);
    expect(pixel(out, 8, 0, 7)[0]).toBe(row[0]);
  });

  it("leaves black what a square reaching past the copied rectangle's edges shows beyond them", () => {
    // An 8-pixel ramp seen through a 16-pixel square starting 8 pixels to its left, scaled to
    // 8: the left half and the bottom half of the output lie outside the picture.
    const { data, planes } = i420(8, (x) => 16 + x * 20, 128, 128);
    // The output starts filled with 7, so black pixels pass only if the conversion writes them.
    const out = yuvRegionToRgb(
      data,
      planes,
      "I420",
      { width: 8, height: 8 },
      { x: -8, y: 0, width: 16, height: 16 },
      8,
      { fullRange: true },
      new Uint8Array(192).fill(7),
    );
    const row = (y: number) => Array.from({ length: 8 }, (_, x) => pixel(out, 8, x, y)[0]);
    // Each output spans 2 source pixels. Output 4 has its centre at −8 + 4.5 × 2 = 1, halfway
    // between columns 0 and 1, giving 26.
    expect(row(0)).toEqual([0, 0, 0, 0, 26, 66, 106, 146]);
    expect(row(3)).toEqual(row(0));
    // Row 3 has its centre at 7, still inside the 8 rows; row 4 has it at 9, outside.
    expect(row(4)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(pixel(out, 8, 7, 7)).toEqual([0, 0, 0]);
  });
});

describe("the part of a frame copied for a region of its picture", () => {
  it.each([
    {
      name: "a frame whose pixels are its picture's",
      region: { x: 100, y: -20, size: 300 },
      display: { width: 480, height: 854 },
      visible: { x: 0, y: 0, width: 480, height: 854 },
      rect: { x: 100, y: 0, width: 300, height: 280 },
      view: { x: 0, y: -20, width: 300, height: 300 },
    },
    {
      // A 720 × 1280 camera's frame on a 480 × 853 track: the region's picture is 1.5 × as
      // many of the frame's pixels, from 1.5 × as far from its corner.
      name: "a portrait camera's frame larger than its track",
      region: { x: -100, y: 200, size: 600 },
      display: { width: 480, height: 853 },
      visible: { x: 0, y: 0, width: 720, height: 1280 },
      rect: { x: 0, y: 300, width: 720, height: 902 },
      view: { x: -150, y: 0.1172, width: 900, height: 900.3517 },
    },
    {
      name: "a landscape 1080p camera's frame on an 854 × 480 track",
      region: { x: 400, y: 0, size: 480 },
      display: { width: 854, height: 480 },
      visible: { x: 0, y: 0, width: 1920, height: 1080 },
      rect: { x: 898, y: 0, width: 1022, height: 1080 },
      view: { x: 1.2974, y: 0, width: 1079.1569, height: 1080 },
    },
    {
      // The browser crops a camera's frame to the track's shape by moving its visible rectangle.
      name: "a frame cropped to its visible rectangle",
      region: { x: 0, y: 0, size: 240 },
      display: { width: 480, height: 720 },
      visible: { x: 0, y: 66, width: 480, height: 720 },
      rect: { x: 0, y: 66, width: 240, height: 240 },
      view: { x: 0, y: 0, width: 240, height: 240 },
    },
  ])("$name", ({ region, display, visible, rect, view }) => {
    const copy = regionCopy(region, display, visible);
    // The rectangle is whole even numbers and must match exactly; the view keeps fractions, so it
    // is compared to three decimals.
    expect(copy?.rect).toEqual(rect);
    for (const key of ["x", "y", "width", "height"] as const) {
      expect(copy?.view[key]).toBeCloseTo(view[key], 3);
    }
  });

  it("copies nothing for a region wholly outside the picture", () => {
    const display = { width: 480, height: 853 };
    const visible = { x: 0, y: 0, width: 720, height: 1280 };
    // Scaled by 1.5, the left edge is 750, past the frame's 720, so the bounds cross. In the next
    // case the right edge is negative instead.
    expect(regionCopy({ x: 500, y: 0, size: 100 }, display, visible)).toBeUndefined();
    expect(regionCopy({ x: -300, y: -300, size: 200 }, display, visible)).toBeUndefined();
  });
});

describe("rounding a converted value to a byte", () => {
  // The outer Math.max also turns the −0 that Math.round gives for −0.5 into 0, which matters
  // because toBe tells the two apart.
  const expected = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

  it.each([
    ["halves, which round up", [0.5, 1.5, 2.5, 127.5, 254.5]],
    [
      "the largest double below a half, whose sum with a half rounds up to 1",
      [0.49999999999999994],
    ],
    [
      "just below and above an integer",
      [2.9999999999999996, 3.0000000000000004, 254.99999999999997],
    ],
    ["values past the byte's ends", [-300.7, -1.5, -0.5, -0.49999999999999994, 255.5, 256, 1e6]],
  ])("agrees with Math.round held to 0…255 on %s", (_, values) => {
    for (const value of values) expect(roundedByte(value), String(value)).toBe(expected(value));
  });

  it("agrees with Math.round held to 0…255 across the range a conversion reaches", () => {
    // Fixed steps (no randomness): every hundredth and a spread of awkward fractions.
    for (let i = -40_000; i <= 40_000; i++) {
      // Runs from −400 to 400, past both ends of the byte, with offsets up to 6e-13 that move
      // values slightly off exact halves.
      const value = i / 100 + (i % 7) * 1e-13;
      expect(roundedByte(value)).toBe(expected(value));
    }
  });
});
