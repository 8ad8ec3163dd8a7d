import type { CSSProperties, ReactNode } from "react";
import { useSafeAreaInsets } from "../platform/safeArea";
import { COLORS } from "./screenStyles";

const ROUND_SIZE = 36;
/** How far a round button's touch area reaches beyond the circle on every side. */
const TOUCH_MARGIN = 8;

const touchArea: CSSProperties = {
  boxSizing: "content-box",
  padding: TOUCH_MARGIN,
  margin: -TOUCH_MARGIN,
  border: "none",
  background: "none",
  color: COLORS.text,
  cursor: "pointer",
  lineHeight: 0,
};

const circle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: ROUND_SIZE,
  height: ROUND_SIZE,
  borderRadius: ROUND_SIZE / 2,
  background: COLORS.surface,
  fontSize: 22,
  lineHeight: 1,
};

/** A circular button whose touch area reaches 8 px beyond the circle. */
export function RoundButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" aria-label={label} style={touchArea} onClick={onPress}>
      <span aria-hidden="true" style={circle}>
        {children}
      </span>
    </button>
  );
}

/** A screen's top row: the back button when there is somewhere to go back to, the title, an end. */
export function ScreenHeader({
  title,
  onBack,
  end,
}: {
  title: string;
  onBack?: () => void;
  end?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: `${insets.top + 12}px ${insets.right + 20}px 8px ${insets.left + 20}px`,
      }}
    >
      {onBack && (
        <RoundButton label="Back" onPress={onBack}>
          ‹
        </RoundButton>
      )}
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, flex: 1 }}>{title}</h1>
      {end}
    </header>
  );
}
