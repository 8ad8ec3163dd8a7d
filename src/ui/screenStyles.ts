import type { CSSProperties } from "react";

/** Shared look of the account screens: dark background, light text, one accent. */
export const COLORS = {
  background: "#1A1A2E",
  surface: "#25254A",
  text: "#F5F5FA",
  muted: "#A8A8C0",
  accent: "#4ADE80",
  onAccent: "#0B1B10",
  error: "#FF6B6B",
  /** The app's green of primary actions and counts. */
  green: "#219E7A",
} as const;

/** The dimmed layer under a dialog over a whole screen, centring it; `zIndex` is what it covers. */
export function backdropStyle(zIndex: number): CSSProperties {
  return {
    position: "absolute",
    inset: 0,
    zIndex,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 20,
    boxSizing: "border-box",
    background: "rgba(5, 5, 12, 0.72)",
    fontFamily: "system-ui, sans-serif",
    color: COLORS.text,
  };
}

/** A screen that fills the page and lays its header and scrolling body out in a column. */
export const fullScreenStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  background: COLORS.background,
  color: COLORS.text,
  fontFamily: "system-ui, sans-serif",
};

export const screenStyle: CSSProperties = {
  boxSizing: "border-box",
  // The screen area below the app's banners; it scrolls when the screen is taller.
  minHeight: "100%",
  display: "flex",
  flexDirection: "column",
  background: COLORS.background,
  color: COLORS.text,
  fontFamily: "system-ui, sans-serif",
  // Clear of the system bars, and of the on-screen keyboard where the browser reports it.
  paddingTop: "calc(env(safe-area-inset-top, 0px) + 24px)",
  paddingBottom:
    "calc(max(env(safe-area-inset-bottom, 0px), env(keyboard-inset-height, 0px)) + 16px)",
  paddingLeft: "calc(env(safe-area-inset-left, 0px) + 20px)",
  paddingRight: "calc(env(safe-area-inset-right, 0px) + 20px)",
};

export const centredStyle: CSSProperties = {
  ...screenStyle,
  justifyContent: "center",
  alignItems: "center",
  textAlign: "center",
  paddingBottom: "16px",
};

export const titleStyle: CSSProperties = { fontSize: 26, fontWeight: 700, margin: "0 0 8px" };
export const bodyStyle: CSSProperties = {
  fontSize: 15,
  lineHeight: 1.45,
  color: COLORS.muted,
  margin: "0 0 24px",
};

export const fieldStyle: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  padding: "14px 12px",
  fontSize: 17,
  borderRadius: 10,
  border: `1px solid ${COLORS.surface}`,
  background: COLORS.surface,
  color: COLORS.text,
};

export function primaryButtonStyle(enabled: boolean): CSSProperties {
  return {
    width: "100%",
    minHeight: 52,
    marginTop: 16,
    border: "none",
    borderRadius: 12,
    background: COLORS.accent,
    color: COLORS.onAccent,
    fontSize: 17,
    fontWeight: 700,
    opacity: enabled ? 1 : 0.5,
  };
}

export const textButtonStyle: CSSProperties = {
  minHeight: 44,
  background: "none",
  border: "none",
  color: COLORS.accent,
  fontSize: 15,
  padding: "12px 8px",
};

export const errorStyle: CSSProperties = {
  color: COLORS.error,
  textAlign: "center",
  marginTop: 16,
};
