/** Where the overlay's pieces sit, by the preview's height. */

/** A preview shorter than this (a small phone, landscape) cannot hold the overlay as drawn. */
const SHORT_PREVIEW = 600;

/**
 * Places in a short preview, so that nothing covers anything else: the prompt and the rings
 * below the two warning banners, the big number smaller and below them, the statistics row
 * lower (clear of the model banner) and away while there is nothing to count yet.
 */
function shortPreviewLayout(height: number) {
  const px = (value: number) => `${Math.round(value)}px`;
  // What is left between the top place and the statistics row (or the model banner).
  const counterSize = Math.round(Math.max(48, Math.min(160, height - 292)));
  // Below the banners where there is room; higher in the smallest previews, so that the
  // number and its caption still end above the statistics row (112 from the bottom).
  const counterTop = Math.min(Math.max(0.32 * height, 150), height - 142 - counterSize);
  return {
    promptTop: px(Math.max(0.2 * height, 124)),
    ringTop: px(Math.max(0.36 * height, 220)),
    countdownTop: px(Math.max(0.28 * height, 150)),
    counterTop: px(counterTop),
    countdownSize: Math.round(Math.max(48, Math.min(140, height - 240))),
    counterSize,
    statsBottom: 60,
    statsWhileSettingUp: false,
    noRepUnderCounter: true,
  };
}

const TALL_PREVIEW_LAYOUT = {
  promptTop: "20%",
  ringTop: "36%",
  countdownTop: "28%",
  counterTop: "32%",
  countdownSize: 140,
  counterSize: 160,
  statsBottom: 96,
  statsWhileSettingUp: true,
  noRepUnderCounter: false,
};

export function overlayLayout(box: { height: number }) {
  return box.height > 0 && box.height < SHORT_PREVIEW
    ? shortPreviewLayout(box.height)
    : TALL_PREVIEW_LAYOUT;
}
