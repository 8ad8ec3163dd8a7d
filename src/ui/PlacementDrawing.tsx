/**
 * Where the phone goes for each exercise, drawn small: the athlete in grey, the phone in green
 * with its view as a fan. The same drawing stands beside the same words wherever placement is
 * shown, so that the two never say different things.
 */
import type { ExerciseKind } from "../engine/index";

const PERSON = "#C8C8DC";
const PHONE = "#2BC48F";
const FLOOR = "#5A5A7A";

interface Scene {
  /** The athlete's lines, in a 64 × 44 box. */
  person: string;
  /** Where the phone stands: its top-left corner, and whether it lies or stands. */
  phone: { x: number; y: number; lying: boolean };
  /** The camera's view: the lens and the two ends of its fan. */
  view: [number, number, number, number, number, number];
  /** A bar above the athlete (pull-ups). */
  bar?: boolean;
}

const SCENES: Record<ExerciseKind, Scene> = {
  // Side-on, on the floor: the athlete in a plank, the phone lying to the side.
  pushup: {
    person: "M20 34 L46 30 M46 30 L50 40 M22 34 L22 40 M24 27 a3 3 0 1 0 0.1 0",
    phone: { x: 4, y: 38, lying: true },
    view: [9, 38, 60, 24, 60, 42],
  },
  // In front, at hip height on a stand.
  squat: {
    person: "M44 10 a3 3 0 1 0 0.1 0 M44 14 L44 26 M44 26 L38 32 L40 40 M44 26 L50 32 L48 40",
    phone: { x: 6, y: 20, lying: false },
    view: [10, 23, 60, 6, 60, 42],
  },
  // On the floor a few steps back, tilted up at the bar.
  pullup: {
    person:
      "M44 12 a3 3 0 1 0 0.1 0 M44 16 L44 28 M44 28 L42 38 M44 28 L46 38 M44 16 L38 6 M44 16 L50 6",
    phone: { x: 6, y: 34, lying: false },
    view: [10, 36, 60, 2, 60, 40],
    bar: true,
  },
  // In front, at waist height.
  jumprope: {
    person: "M44 8 a3 3 0 1 0 0.1 0 M44 12 L44 26 M44 26 L40 38 M44 26 L48 38 M36 20 Q44 44 52 20",
    phone: { x: 6, y: 18, lying: false },
    view: [10, 21, 60, 4, 60, 42],
  },
};

export function PlacementDrawing({
  exercise,
  size = 64,
}: {
  exercise: ExerciseKind;
  size?: number;
}) {
  const scene = SCENES[exercise];
  const [lx, ly, ax, ay, bx, by] = scene.view;
  const { x, y, lying } = scene.phone;
  return (
    <svg
      role="img"
      aria-label="Where the phone goes"
      data-testid="placement-drawing"
      width={size}
      height={(size * 44) / 64}
      viewBox="0 0 64 44"
      style={{ flex: "none" }}
    >
      <line x1={0} y1={42.5} x2={64} y2={42.5} stroke={FLOOR} strokeWidth={1} />
      {scene.bar && <line x1={34} y1={5} x2={56} y2={5} stroke={FLOOR} strokeWidth={2} />}
      <path d={`M${lx} ${ly} L${ax} ${ay} L${bx} ${by} Z`} fill={PHONE} opacity={0.16} />
      <path d={scene.person} stroke={PERSON} strokeWidth={2} fill="none" strokeLinecap="round" />
      <rect x={x} y={y} width={lying ? 10 : 5} height={lying ? 4 : 9} rx={1} fill={PHONE} />
    </svg>
  );
}
