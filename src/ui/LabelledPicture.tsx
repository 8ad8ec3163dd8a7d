import type { CSSProperties, ReactNode } from "react";

/**
 * A button whose accessible label differs from the letters drawn on it: the letters lie over
 * the button as a picture, so the button's name is its label alone.
 */
export function LabelledPicture({
  picture,
  style,
  children,
}: {
  picture: string;
  /** The look of the letters. */
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <span style={{ position: "relative", display: "inline-flex" }}>
      {children}
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          ...style,
        }}
      >
        {picture}
      </span>
    </span>
  );
}
