/**
 * A bar chart of repetitions, drawn as plain SVG: one bar per day or week, the knee part of
 * push-ups stacked on the strict part, and a mark above the bar of a best. The numbers and
 * dates are HTML beside the drawing, so they stay sharp and readable at any width, and a
 * table of the same figures is one tap away for a screen reader or a closer look.
 */
import { type ReactNode, useId, useState } from "react";
import { COLORS } from "../../ui/screenStyles";

export interface ChartBar {
  /** The day's or week's label in the table and the axis: "Mar 5", "Week of Mar 2". */
  label: string;
  reps: number;
  kneeReps: number;
  /** A best happened here. */
  best?: boolean;
}

export const KNEE_AMBER = "#F5A623";
const STRICT_GREEN = COLORS.green;
const CHART_HEIGHT = 120;

/** A rounded top for the axis: 1, 2, 5 × a power of ten, at least the largest bar. */
export function axisTop(largest: number): number {
  if (largest <= 0) return 10;
  const power = 10 ** Math.floor(Math.log10(largest));
  for (const step of [1, 2, 5, 10]) if (step * power >= largest) return step * power;
  return 10 * power;
}

/**
 * The repetitions chart. Long by design: one drawing, axis, bars and marks, that share its
 * scales.
 */
export function ProgressChart({
  bars,
  title,
  summary,
  split,
  legend,
}: {
  /** What the colours and marks mean, under the drawing. */
  legend?: ReactNode;
  bars: readonly ChartBar[];
  title: string;
  /** The chart in words: what a screen reader says for the drawing. */
  summary: string;
  /** Strict and knee shown apart (push-ups). */
  split: boolean;
}) {
  const captionId = useId();
  // The table is made only while it shows: a closed one would still be laid out, unseen.
  const [tableOpen, setTableOpen] = useState(false);
  const top = axisTop(Math.max(0, ...bars.map((bar) => bar.reps)));
  const width = bars.length;
  const gap = bars.length > 30 ? 0.2 : 0.3;
  const middle = bars[Math.floor((bars.length - 1) / 2)];
  return (
    <figure style={{ margin: "8px 0 0" }} aria-labelledby={captionId}>
      <figcaption id={captionId} style={{ fontSize: 15, fontWeight: 600, marginBottom: 6 }}>
        {title}
      </figcaption>
      <div style={{ display: "flex", gap: 6 }}>
        <div
          aria-hidden="true"
          style={{
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-between",
            height: CHART_HEIGHT,
            fontSize: 12,
            color: COLORS.muted,
            textAlign: "right",
            minWidth: 28,
          }}
        >
          <span>{top}</span>
          <span>0</span>
        </div>
        <div style={{ position: "relative", flex: 1, minWidth: 0 }}>
          <svg
            role="img"
            aria-label={summary}
            viewBox={`0 0 ${width} ${CHART_HEIGHT}`}
            preserveAspectRatio="none"
            width="100%"
            height={CHART_HEIGHT}
            style={{ display: "block", background: COLORS.surface, borderRadius: 6 }}
          >
            {bars.map((bar, i) => {
              const strict = split ? bar.reps - bar.kneeReps : bar.reps;
              const strictHeight = (Math.max(0, strict) / top) * CHART_HEIGHT;
              const kneeHeight = split ? (bar.kneeReps / top) * CHART_HEIGHT : 0;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed run of days.
                <g key={i}>
                  <rect
                    x={i + gap / 2}
                    y={CHART_HEIGHT - strictHeight}
                    width={1 - gap}
                    height={strictHeight}
                    fill={STRICT_GREEN}
                  />
                  {kneeHeight > 0 && (
                    <rect
                      x={i + gap / 2}
                      y={CHART_HEIGHT - strictHeight - kneeHeight}
                      width={1 - gap}
                      height={kneeHeight}
                      fill={KNEE_AMBER}
                    />
                  )}
                </g>
              );
            })}
          </svg>
          {bars.map((bar, i) =>
            bar.best ? (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed run of days.
                key={i}
                aria-hidden="true"
                data-testid="best-mark"
                style={{
                  position: "absolute",
                  left: `${((i + 0.5) / width) * 100}%`,
                  top: Math.max(0, CHART_HEIGHT - (bar.reps / top) * CHART_HEIGHT - 16),
                  transform: "translateX(-50%)",
                  color: "#FFD166",
                  fontSize: 12,
                  lineHeight: 1,
                }}
              >
                ★
              </span>
            ) : null,
          )}
          <div
            aria-hidden="true"
            style={{
              display: "flex",
              justifyContent: "space-between",
              fontSize: 12,
              color: COLORS.muted,
              marginTop: 4,
            }}
          >
            <span>{bars[0]?.label}</span>
            <span>{middle?.label}</span>
            <span>{bars.at(-1)?.label}</span>
          </div>
        </div>
      </div>
      {legend}
      <details
        style={{ marginTop: 6, fontSize: 14, color: COLORS.muted }}
        onToggle={(event) => setTableOpen(event.currentTarget.open)}
      >
        <summary
          style={{ cursor: "pointer", minHeight: 44, display: "flex", alignItems: "center" }}
        >
          Show as a table
        </summary>
        {tableOpen && <ChartTable bars={bars} split={split} />}
      </details>
    </figure>
  );
}

function ChartTable({ bars, split }: { bars: readonly ChartBar[]; split: boolean }) {
  const shown = bars.filter((bar) => bar.reps > 0);
  if (shown.length === 0) return <p style={{ margin: "4px 0" }}>No repetitions in this time.</p>;
  const cell = { padding: "2px 8px 2px 0", textAlign: "left" as const };
  return (
    <table style={{ borderCollapse: "collapse", color: COLORS.text }}>
      <thead>
        <tr>
          <th style={cell}>When</th>
          <th style={cell}>Reps</th>
          {split && <th style={cell}>Knee</th>}
        </tr>
      </thead>
      <tbody>
        {shown.map((bar) => (
          <tr key={bar.label}>
            <td style={cell}>
              {bar.label}
              {bar.best ? " ★ best" : ""}
            </td>
            <td style={cell}>{bar.reps}</td>
            {split && <td style={cell}>{bar.kneeReps}</td>}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
