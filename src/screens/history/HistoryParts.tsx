/** The history's own controls: its tabs, a row's delete button and the undo line. */
import { COLORS } from "../../ui/screenStyles";

/**
 * Names the two views; a further value also needs an entry in `TabBar` and a branch in the history
 * screen, which draws the set list for whatever is not "progress".
 */
export type HistoryTab = "sets" | "progress";

/**
 * Calls `onPress` at once, without asking first, so the caller has to offer the way back. The
 * drawing is hidden from screen readers, which leaves the label as the button's name, and it takes
 * its colour from the button through `currentColor`.
 */
export function DeleteButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label="Delete set"
      onClick={onPress}
      style={{
        width: 44,
        height: 44,
        border: "none",
        borderRadius: 22,
        background: "none",
        color: COLORS.muted,
        fontSize: 20,
        cursor: "pointer",
      }}
    >
      <svg
        aria-hidden="true"
        width="20"
        height="20"
        viewBox="0 0 20 20"
        style={{ display: "block", margin: "auto" }}
      >
        <path
          d="M4 6h12M8 6V4h4v2M6 6l1 11h6l1-11M9 9v5M11 9v5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** The line that says a set was deleted, with the way to take it back. */
export function UndoBar({ onUndo, bottom }: { onUndo: () => void; bottom: number }) {
  // `bottom` is the safe area in pixels and is added to the line's own 16: an inset of 34 gives a
  // margin of 50, which keeps UNDO clear of the system's bottom edge.
  return (
    <div
      role="status"
      // Below the list rather than over it: the list gives up the room while the line shows.
      style={{
        margin: `8px 16px ${bottom + 16}px`,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "6px 8px 6px 16px",
        borderRadius: 12,
        background: "#2F2F5A",
        boxShadow: "0 4px 16px rgba(0,0,0,0.4)",
      }}
    >
      <span style={{ flex: 1, fontSize: 15 }}>Set deleted</span>
      <button
        type="button"
        onClick={onUndo}
        style={{
          minHeight: 44,
          padding: "0 16px",
          border: "none",
          background: "none",
          color: COLORS.accent,
          fontSize: 15,
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        UNDO
      </button>
    </div>
  );
}

/**
 * Keeps no state of its own: the marked tab follows the `tab` prop, so the caller must store what
 * `onChange` hands over. A press on the tab already chosen reports it again.
 */
export function TabBar({ tab, onChange }: { tab: HistoryTab; onChange(tab: HistoryTab): void }) {
  const tabs: { value: HistoryTab; label: string }[] = [
    { value: "sets", label: "Sets" },
    { value: "progress", label: "Progress" },
  ];
  // The unselected tab keeps a transparent border of the same 3 px, so the labels do not jump when
  // the choice changes.
  return (
    <div
      role="tablist"
      aria-label="History"
      style={{ display: "flex", gap: 8, padding: "0 20px 8px" }}
    >
      {tabs.map(({ value, label }) => (
        <button
          key={value}
          type="button"
          role="tab"
          aria-selected={tab === value}
          onClick={() => onChange(value)}
          style={{
            flex: 1,
            minHeight: 44,
            border: "none",
            borderBottom: `3px solid ${tab === value ? COLORS.accent : "transparent"}`,
            background: "none",
            color: tab === value ? COLORS.text : COLORS.muted,
            fontSize: 16,
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
