/** Where the overlay's pieces sit, by the preview's height. */

/** A preview shorter than this (a small phone, landscape) cannot hold the overlay as drawn. */
const SHORT_PREVIEW = 600;

/** The counter's number in a short preview's top-left corner. */
export const CORNER_COUNTER_SIZE = 64;
/** How far the warning banners start from the left beside the corner counter. */
export const BESIDE_CORNER_COUNTER = 108;
/** The same in a tall preview, where the number can be larger. */
export const TALL_CORNER_COUNTER_SIZE = 112;
export const BESIDE_TALL_CORNER_COUNTER = 150;

/**
 * Places in a short preview, so that nothing covers anything else and the athlete stays in
 * view: the big number small, in the top-left corner (the athlete stands or lies in the
 * middle of the picture), the warning banners beside it, the prompt and the rings below the
 * banners, the statistics row lower (clear of the model banner) and away while there is
 * nothing to count yet.
 */
function shortPreviewLayout(height: number) {
  const px = (value: number) => `${Math.round(value)}px`;
  return {
    promptTop: px(Math.max(0.2 * height, 124)),
    ringTop: px(Math.max(0.36 * height, 220)),
    countdownTop: px(Math.max(0.28 * height, 150)),
    counterTop: "0px",
    countdownSize: Math.round(Math.max(48, Math.min(140, height - 240))),
    counterSize: CORNER_COUNTER_SIZE,
    counterInCorner: true,
    besideCounter: BESIDE_CORNER_COUNTER,
    statsBottom: 60,
    statsWhileSettingUp: false,
    noRepUnderCounter: true,
  };
}

/**
 * A tall preview: the counter in the top-left corner too, larger, so that it never stands
 * over the athlete in the middle of the picture; the rest where the picture has room.
 */
const TALL_PREVIEW_LAYOUT = {
  promptTop: "20%",
  ringTop: "36%",
  countdownTop: "28%",
  counterTop: "0px",
  countdownSize: 140,
  counterSize: TALL_CORNER_COUNTER_SIZE,
  counterInCorner: true,
  besideCounter: BESIDE_TALL_CORNER_COUNTER,
  statsBottom: 96,
  statsWhileSettingUp: true,
  noRepUnderCounter: true,
};

export function overlayLayout(box: { height: number }) {
  return box.height > 0 && box.height < SHORT_PREVIEW
    ? shortPreviewLayout(box.height)
    : TALL_PREVIEW_LAYOUT;
}
