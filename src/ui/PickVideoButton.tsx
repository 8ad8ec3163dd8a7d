import { type CSSProperties, useId } from "react";
import { COLORS } from "./screenStyles";

const pillStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  minHeight: 40,
  padding: "0 14px",
  borderRadius: 20,
  background: COLORS.surface,
  color: COLORS.text,
  fontSize: 14,
  fontWeight: 700,
  whiteSpace: "nowrap",
  cursor: "pointer",
};

/** "Count a video": opens the phone's picker of videos and hands over the file chosen. */
export function PickVideoButton({
  onPick,
  label = "Count a video",
  style,
}: {
  onPick: (file: File) => void;
  label?: string;
  style?: CSSProperties;
}) {
  const id = useId();
  return (
    <>
      <label htmlFor={id} style={{ ...pillStyle, ...style }}>
        {label}
      </label>
      <input
        id={id}
        type="file"
        accept="video/*"
        data-testid="pick-video"
        style={{ position: "absolute", width: 1, height: 1, opacity: 0, pointerEvents: "none" }}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // The same file can be picked again later.
          event.currentTarget.value = "";
          if (file) onPick(file);
        }}
      />
    </>
  );
}
