/** The overlay's small pieces: chips, banners, prompts, the statistics and the no-rep line. */
import type { CSSProperties } from "react";
import { AMBER_BANNER, AMBER_PROMPT, STATS_ROW, TEXT_DARK, TEXT_LIGHT } from "./overlayColors";

/**
 * The minimum width keeps a chip from shrinking around a short value.
 */
const chipStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  minWidth: 56,
  padding: "4px 10px",
  borderRadius: 10,
};
const chipLabelStyle: CSSProperties = { fontSize: 10, fontWeight: 600, letterSpacing: 1 };
const chipValueStyle: CSSProperties = { fontSize: 16, fontWeight: 700 };

/**
 * `color` applies to the whole chip and `valueColor` to the value alone. Left out, each falls back
 * to the inherited colour, because React skips undefined style entries.
 */
export function Chip(props: {
  testId: string;
  label: string;
  value: string | number;
  background: string;
  color?: string;
  valueColor?: string;
  opacity?: number;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        ...chipStyle,
        background: props.background,
        color: props.color,
        opacity: props.opacity,
      }}
    >
      <span style={chipLabelStyle}>{props.label}</span>
      <span style={{ ...chipValueStyle, color: props.valueColor }}>{props.value}</span>
    </div>
  );
}

/**
 * The text colour follows from an exact match on the background: only `AMBER_BANNER` gets dark
 * text, and any other string, another amber included, gets light. Two lines take 2 × 13 × 1.25 =
 * 32.5 units plus 12 of padding, 44.5 in all, which stays within the 46 to the next banner. A text
 * that wraps to three lines would not.
 */
export function Banner(props: {
  testId: string;
  top: number;
  background: string;
  text: string;
  /** Where the banner starts from the left (beside a counter in the corner); 12 by default. */
  left?: number;
}) {
  return (
    <div
      data-testid={props.testId}
      role="alert"
      style={{
        position: "absolute",
        top: props.top,
        left: props.left ?? 12,
        right: 12,
        // Two lines of text still end before the next banner, 46 units below.
        padding: "6px 12px",
        borderRadius: 10,
        fontSize: 13,
        lineHeight: 1.25,
        fontWeight: 600,
        background: props.background,
        color: props.background === AMBER_BANNER ? TEXT_DARK : TEXT_LIGHT,
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * `top` is a CSS string because `overlayLayout` gives a percentage such as "20%" for a tall
 * preview and pixels such as "124px" for a short one.
 */
export function Prompt(props: {
  testId: string;
  title: string;
  body: string;
  top: string;
  /**
   * Left out or empty, the extra line is not drawn, nor is its element with the `-guidance` test
   * id.
   */
  guidance?: string;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "absolute",
        top: props.top,
        left: 24,
        right: 24,
        padding: "14px 16px",
        borderRadius: 14,
        background: AMBER_PROMPT,
        color: TEXT_DARK,
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }}>{props.title}</div>
      <div style={{ fontSize: 14, marginTop: 4 }}>{props.body}</div>
      {props.guidance && (
        <div
          data-testid={`${props.testId}-guidance`}
          style={{ fontSize: 14, marginTop: 8, fontWeight: 600 }}
        >
          {props.guidance}
        </div>
      )}
    </div>
  );
}

/**
 * Stretches from edge to edge and centres its children, so content of any width sits in the middle
 * without being measured. The result is a plain style object that a caller can spread and then
 * override, as `NoRepLine` does with `top`.
 */
export function centredAt(top: string): CSSProperties {
  return {
    position: "absolute",
    top,
    left: 0,
    right: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    textAlign: "center",
  };
}

/** A caption over the picture keeps a dark backing of its own, legible on the brightest scene. */
export const captionStyle: CSSProperties = {
  fontSize: 15,
  fontWeight: 600,
  marginTop: 8,
  padding: "2px 10px",
  borderRadius: 8,
  background: "rgba(26, 26, 46, 0.78)",
};

/** A big number over the picture: a dark halo keeps its edges on a white wall. */
export const bigNumberShadow = "0 0 3px rgba(0, 0, 0, 0.9), 0 2px 12px rgba(0, 0, 0, 0.75)";

/**
 * The test id is built from the label, so two statistics with the same label could not be told
 * apart by it, and a reworded label changes the id.
 */
export function Stat({ label, value }: { label: string; value: string | number }) {
  return (
    <div
      data-testid={`stat-${label}`}
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <span style={{ fontSize: 20, fontWeight: 700 }}>{value}</span>
      <span style={{ fontSize: 10, fontWeight: 600, letterSpacing: 1, opacity: 0.8 }}>{label}</span>
    </div>
  );
}

/**
 * The numeric `top` must come after the spread to replace the "0" from `centredAt`; React writes
 * the number as pixels. The "No rep" prefix is drawn whatever `words` holds, so a caller with
 * nothing to say has to leave the line out.
 */
export function NoRepLine(props: { words: string; top: number }) {
  return (
    <div
      data-testid="no-rep-line"
      role="status"
      style={{ ...centredAt("0"), top: props.top, fontSize: 20, fontWeight: 700 }}
    >
      <span style={{ padding: "6px 14px", borderRadius: 12, background: STATS_ROW }}>
        No rep — {props.words}
      </span>
    </div>
  );
}
