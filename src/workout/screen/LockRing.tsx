import { ACCENT_GREEN } from "./overlayColors";

const SIZE = 64;
const CENTRE = SIZE / 2;
const RADIUS = 26;
const STROKE = 6;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A ring that fills clockwise from 12 o'clock as `progress` goes from 0 to 1. */
export function LockRing({ progress }: { progress: number }) {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <svg
      aria-hidden="true"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      data-testid="lock-ring"
    >
      <circle
        cx={CENTRE}
        cy={CENTRE}
        r={RADIUS}
        fill="none"
        stroke="white"
        strokeOpacity={0.25}
        strokeWidth={STROKE}
      />
      {/* A zero-length dash with round ends would still paint a dot: an empty ring draws no arc. */}
      {p > 0 && (
        <circle
          data-testid="lock-ring-arc"
          cx={CENTRE}
          cy={CENTRE}
          r={RADIUS}
          fill="none"
          stroke={ACCENT_GREEN}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE * p} ${CIRCUMFERENCE}`}
          transform={`rotate(-90 ${CENTRE} ${CENTRE})`}
        />
      )}
    </svg>
  );
}
