/*
 * Checks the two pure helpers around a video count, without a worker, a model or a real file. A
 * made-up count result is turned into a stored set and compared field by field, then passed
 * through the store's own acceptance check. The picture extent is checked for each orientation and
 * for an unknown size.
 */
import { describe, expect, it } from "vitest";
import { ENGINE_VERSION } from "../engine/index";
import { acceptSetSummary } from "../store/setFields";
import { pictureExtent, type VideoCountResult, videoSetSummary } from "./videoCount";

/**
 * Differs from the recording date used below, so a set dated from the wrong source fails.
 */
const NOW = Date.UTC(2026, 11, 25, 18, 0, 0);

/**
 * Without a date the `recordedAt` key is left out altogether, as for a file that gives none.
 */
function result(recordedAt?: Date): VideoCountResult {
  return {
    exercise: "pushup",
    count: 6,
    strictCount: 4,
    kneeCount: 2,
    cadencePerMin: 21.5,
    flagged: false,
    reps: [],
    refusals: [{ reason: "depth", t: 4200 }],
    refusalCounts: { depth: 1 },
    neverInPosition: null,
    info: {
      width: 720,
      height: 1280,
      rotation: 0,
      durationMs: 17_250,
      packetCount: 520,
      codec: "avc1.64001f",
      ...(recordedAt ? { recordedAt } : {}),
    },
    startMs: 0,
    thumbnails: [],
    poseBackend: "blaze",
  };
}

describe("the set a counted video is stored as", () => {
  it.each([
    [
      "the video's own recording date",
      new Date(Date.UTC(2026, 10, 2, 7, 30)),
      Date.UTC(2026, 10, 2, 7, 30),
    ],
    ["today, when the file has no date", undefined, NOW],
  ])(
    "is dated %s, lasts as long as the video and is marked as counted from a video",
    (_, recordedAt, startedAt) => {
      const summary = videoSetSummary(result(recordedAt), NOW);
      expect(summary).toEqual({
        exercise: "pushup",
        reps: 6,
        strictReps: 4,
        kneeReps: 2,
        cadenceAvg: 21.5,
        engineVersion: ENGINE_VERSION,
        poseBackend: "blaze",
        startedAt,
        durationMs: 17_250,
        flagged: false,
        noReps: { depth: 1 },
        countedFrom: "video",
      });
      // The store must take the summary unchanged; a field it dropped or altered would show up
      // here.
      expect(acceptSetSummary(summary)).toEqual(summary);
    },
  );
});

describe("the picture a counted video's in-frame checks refer to", () => {
  // The longer side is always 1 and the shorter its share: 720 / 1280 = 0.5625. A size of 0 × 0
  // must give the full square instead of dividing by zero.
  it.each([
    ["a landscape video", 1280, 720, { width: 1, height: 0.5625 }],
    ["a portrait video", 720, 1280, { width: 0.5625, height: 1 }],
    ["a square video", 480, 480, { width: 1, height: 1 }],
    ["a size the file does not give", 0, 0, { width: 1, height: 1 }],
  ])("reaches as far as %s does in its poses' units", (_, width, height, extent) => {
    expect(pictureExtent({ width, height })).toEqual(extent);
  });
});
