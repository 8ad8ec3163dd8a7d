/**
 * What each clip's trace showed where the baseline counts right and QEL does not: a judgement
 * of form or framing that the rules make on landmarks the model saw well, or a fault of
 * perception. A verdict holds only for the run it was read from, so it keeps what QEL counted
 * and refused then; when either changes the report asks for the trace to be read again.
 */
import type { PoseOrigin } from "./evaluate";

/**
 * These strings are also written out in markdown.ts, where the closing tally asks for "form" and
 * "perception" through a plain string parameter. Renaming a kind there is not enforced by the
 * compiler, and the renamed kind would be tallied as 0. A third kind would need a figure of its
 * own in that sentence, or the figures would no longer add up to the number of rows.
 */
export type VerdictKind = "form" | "perception";

/**
 * `clip` and `origin` find the entry, `qel` and `refused` decide whether it still holds, and
 * `kind` and `text` are what the reader gets. The truth, the baseline's count and the other flow's
 * count are not kept. A change in those does not make a verdict stale, though a new truth or
 * baseline count can take the row out of the table or bring it in.
 */
export interface Verdict {
  /**
   * Has to equal the result's clip name exactly, as it is compared without trimming or change of
   * case. A misspelt name still compiles, and the row then reports that it has no verdict. The
   * name alone does not identify an entry: squat-diagonal-4 stands in the list three times, under
   * three origins.
   */
  clip: string;
  /**
   * Part of the key because one clip can be refused differently by pose source: squat-diagonal-4
   * has `bottom knee angle × 2` as a MoveNet stream, while its int8 video adds `amplitude × 1`.
   * Unlike the clip name, a misspelt origin does not compile.
   */
  origin: PoseOrigin;
  /** QEL's count when the trace was read. */
  qel: number;
  /** The report's "why QEL refused" text when the trace was read. */
  refused: string;
  /**
   * Chooses the words put before the text and the figure of the tally that the row adds to. It
   * counts there only while the verdict is not stale; after that the row counts as one to read
   * again, whatever its kind.
   */
  kind: VerdictKind;
  /**
   * Goes into a Markdown table cell unescaped, so it has to stay on one line and hold no pipe
   * character, which would split the cell. The figures in it are not checked by the code: angles
   * and times can drift after an engine change while the count and refusals, and so the verdict,
   * stay as they were.
   */
  text: string;
}

/**
 * Tells the maintainer that an entry exists but was read from a run with another count or other
 * refusals. After a new reading, update `qel` and `refused` together with `kind` and `text`;
 * changing only the first two would present the old explanation as one for the new run.
 */
export const STALE_VERDICT = "verdict out of date — read the trace again";
/**
 * Stands where no entry has this clip and origin, so the remedy is a new entry and not an update.
 * The same words appear when a clip is renamed, since its old entry is then no longer found.
 */
export const NO_VERDICT = "no verdict yet — read its trace";

/**
 * The Record type makes the compiler ask for a label when a kind is added. Labels are only shown:
 * the tally and the comparisons use the kind itself, so rewording one does not make any verdict
 * stale.
 */
const KIND_LABEL: Record<VerdictKind, string> = {
  form: "form, as the rules intend",
  perception: "perception",
};

/**
 * Copy `refused` character for character from the report's cell, with the × sign, the `; ` between
 * checks and the order of the checks. Four entries hold the fixed sentence that `missText` in
 * markdown.ts gives when nothing was refused, so rewording it there makes those four stale. The
 * order of entries matters only for a repeated clip and origin, where the later one is never
 * reached. The report looks up only rows where the baseline is right and QEL is not; other entries
 * stay unread.
 */
export const VERDICTS: readonly Verdict[] = [
  {
    clip: "squat-front-2",
    origin: "BlazePose (stream)",
    qel: 5,
    refused: "bottom both-legs share × 1",
    kind: "perception",
    text: "rep 3's bottom (7.97–8.17 s): this stream carries no world landmarks, so the knees are read from the flat front picture, where the left reads 107–110° and the right 66–76°, 34–42° apart (over 25° fail), every leg landmark at 0.98–1.00. BlazePose on the video of the same clip, whose world landmarks measure the knees in space, reads the same frames at 49–53° (left) and 39–42° (right), 10–12° apart, as it reads rep 1 (49° and 43°), and counts all six. The legs did not move unlike: the left knee's 107° is the hips' height over that knee (0.05 of a standing thigh of 0.174, where the right knee sits 0.03 under its hip), because the model draws the left knee down its shin, on a shin 0.070–0.079 long against the right's 0.109–0.117 (0.64–0.68 of it; both 0.11–0.14 at rep 1's bottom). A barely seen knee so drawn is no longer read, but this one is seen at 1.00, and a well-seen athlete is judged as it always was; the angle drawn to the ankle opens wider still, so the picture holds no better reading of that knee.",
  },

  {
    clip: "squat-diagonal-4",
    origin: "MoveNet (stream)",
    qel: 0,
    refused: "bottom knee angle × 2",
    kind: "form",
    text: "one jump squat: the dip and the landing bottom out at 107.6° and 112.3° over both knees (> 100°); the baseline counts it on the right knee alone (91–95° at the landing while the left reads 125–153°). BlazePose on the same footage sees both legs at 0.87–1.00 and bottoms at 107.0° and 107.3° (left 117–122°, right 97–104°): not deep enough. In the air (3.27 s) MoveNet names the legs the other way round for one frame; that frame is now taken with its sides exchanged back, so the take-off no longer makes a 39° cycle of its own.",
  },
  {
    clip: "squat-diagonal-4",
    origin: "MoveNet int8 (video)",
    qel: 0,
    refused: "bottom knee angle × 2; amplitude × 1",
    kind: "form",
    text: "the amplitude refusal (12.4°, 0.40–1.84 s) is the athlete swaying while standing before the jump. The athlete is small (torso a median 0.075 of the 1920 × 1080 picture's longer side) but its shoulders and hips are seen well (0.5 or more), so the recording is read at that size; the one jump squat's dip and landing bottom out at a knee angle of 105.39° and 106.62° (> 100°; the raw angles 107–109° on the left knee, 111–119° on the right, the least leg confidence 0.30). A jump squat's shallow dip and landing, as on the stream of the same clip; the footage's note calls it an edge case.",
  },
  {
    clip: "pushup-front-penn-1512",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "calibration never locked (too_far)",
    kind: "form",
    text: "head-on push-up, annotated landmarks (confidence 1): the torso, foreshortened by the view, measures 0.026–0.118 frame units and is long enough (≥ 0.08) only from 0.67 to 2.27 s, 1.6 s of the 2 s hold, in a 3.2 s clip. The rule for an athlete too far away as it stands live, where the torso alone is measured, applied to exact landmarks; read as a recording (the other flow) the shoulders' width (median 0.141) stands in for the shortened torso and the repetition counts.",
  },
  {
    clip: "squat-side-penn-1869",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "both-legs share × 1",
    kind: "form",
    text: "side view whose annotation has no right hip in any of its 134 frames (confidence 0), so only the left knee gives an angle (bottom 59–65°) and no frame sees both legs (share 0 < 0.5). A squat must be seen with both legs; the hidden leg is absent, not a barely seen landmark vetoing the seen one.",
  },
  {
    clip: "pullup-back-penn-1173",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "duration × 1",
    kind: "form",
    text: "one slow pull-up filling the clip, annotated (confidence 1): straight arms to 1.0 s, elbows bent to 0–21° from 2.0 to 6.5 s, straight again at 10.0 s, the last frame. The cycle runs from the held start's still hang (−0.97 s: a flat top keeps the time of its first frame) to 10.0 s, 10 967 ms > 10 000 ms; counted from the file's start (the other flow) it is 10.0 s and counts. The 10 s cycle limit on exact landmarks. A rest at the top between repetitions is timed from where the athlete left it; the stretch before the first repetition is timed whole (from its start the arms stay within 5° of the hang to 0.67 s, which would make the cycle 9.3 s), and a well-seen athlete's results are kept exactly as they were recorded, so this stays as it is.",
  },
  {
    clip: "squat-diagonal-4",
    origin: "MoveNet f16 (video)",
    qel: 0,
    refused: "bottom knee angle × 2",
    kind: "form",
    text: "the athlete is small (torso a median 0.075 of the 1920 × 1080 picture's longer side) but its shoulders and hips are seen well (0.5 or more), so the recording is read at that size; the one jump squat's dip and landing bottom out at a knee angle of 106.97° and 106.71° (> 100°; the raw angles 107–109° on the left knee, 111–119° on the right, the least leg confidence 0.57). A jump squat's shallow dip and landing, as on the stream of the same clip; the footage's note calls it an edge case.",
  },
  {
    clip: "squat-front-2",
    origin: "MoveNet int8 (video)",
    qel: 5,
    refused: "amplitude × 1; bottom both-legs share × 1",
    kind: "perception",
    text: "the amplitude refusal (13.4°) is the athlete swaying while standing before the first squat (0.20–1.57 s). Rep 3 (cycle 6.67–9.10 s): at its bottom (7.97–8.17 s) the clasped hands sit in front of the knees and the model never reads the right leg: its knee, seen at 0.16–0.36, is drawn down its shin, on a shin 0.45–0.67 of the left's (0.13; a leaning shin looks at least 0.71 of the other), or falls below the 0.2 a leg needs (where it is read it would give 111–112° against the left's 64–69°). No bottom frame reads both legs, so whether they moved alike is not seen (share 0 < 0.4); the depth (trough 63.9°) comes from the left leg alone. BlazePose's world landmarks on the same frames put the knees at 49–53° and 39–42°, 10–12° apart, as at rep 1, and count six. A knee the model barely saw, not an uneven squat.",
  },
  {
    clip: "squat-front-12",
    origin: "MoveNet int8 (video)",
    qel: 11,
    refused: "amplitude × 1; bottom knee angle × 1",
    kind: "perception",
    text: "a front squat in a dark living room, read from the hips' height over the knees against the thigh seen standing (0.108 frame units). One bottom, 25.53–27.63 s, reads 102.9° (> 100°): at its deepest (26.4–26.6 s) the model places the hips 0.02–0.03 above the knees, 0.2–0.28 of a thigh, where BlazePose's world landmarks put both knees at 82–88° and even its flat picture at 95–98°. The amplitude refusal (11.5°, 17.80–18.33 s) is a sway while standing between squats, not a repetition. A reading of the model, not the athlete's depth.",
  },
  {
    clip: "pushup-side-12",
    origin: "MoveNet int8 (video)",
    qel: 11,
    refused: "amplitude × 3",
    kind: "perception",
    text: "a small outdoor clip (596 × 336) filmed side-on, the upper arm about 65–75 px long. The rule holds a fixed 72° against each cycle's lower top less its bottom (no calibrated range). The last three push-ups (cycles 19.38–25.34 s) read shallower than the first eleven: bottoms of 94.0°, 87.6° and 90.1° against 65.6–84.7° before, tops of 152.4–157.0°, so they swing 58.3°, 64.8° and 66.9°; MoveNet f16 reads the same three at 96.0°, 90.9° and 89.2°. Stills of the bottom at 20.3 s (4× crops) show the near elbow bent to about 85°, where the models place the elbow high on the upper arm and the shoulder forward on the chest by the neck (f16 reads 101°, int8 102–105°); the stills of the tops (8.9 and 20.9 s) show 160° or straighter, where the models read 147–157°. No reading of these poses closes the gap: the better-seen arm of each frame alone (mostly the near, left one) counts 11 too (bottoms 87–92°, tops 151–167°); without the pose filter the three swing 61–70° (≤ 4° more) and still count 11; the far arm, hidden behind the body, is the model's guess (0.2–0.5). The forearm also shortens in the picture at each bottom (53–65 px at the tops, 31–38 px at the bottoms on BlazePose: the elbow comes out toward the camera), so even a perfect picture angle reads the bottom a little shallower than the arm bends; BlazePose's world landmarks do worse (tops 138–154°, bottoms 98–114°, swings 29–43°: 0 counted). Earlier reading of the frame path: on 130 of the 184 frames from 19.3 s the model is shown the whole padded frame (the athlete has moved left), at nearly the scale of the following square, and re-framed at twice the scale the near arm reads alike. Landmarks of a small arm placed a few pixels off at both ends of the movement, not the rules.",
  },
  {
    clip: "pullup-back-10",
    origin: "MoveNet f16 (video)",
    qel: 0,
    refused: "no cycle refused: too few cycles found (its trace shows the peaks and the gate)",
    kind: "form",
    text: "a brisk set filmed close from behind whose elbows never straighten at the hang: the seven hangs between the eight pulls peak at 124.8–134.1° smoothed (one arm at most 135.2° on any frame on the bar), under the 150° a hang must reach, so no repetition opens; the clip's first frame, hanging before the first pull, draws 132.7° and 135.2°. The tops (50.9–59.4°) and the head over the wrists would pass. Wrists seen at 0.44–0.91, elbows at 0.52 or more on every frame on the bar. The model names the sides the other way round only at the last two tops (8.8–9.0 s, 10.3–10.6 s), which leaves the angle as it is. Perception is not at fault: the bar and both hands are in the picture (the wrists at 0.10–0.18 of its height, at its top edge from 7.6 s when the picture shifts down as the phone tips), and stills of the hangs (1.23, 2.57, 3.93 s) with the landmarks drawn show them on the joints, never swapped at a hang: the forearm near upright from the watch to the elbow, the upper arm about 30° below the horizontal to the shoulder, the bend plain to see. The hangs after the shift read as before, so the framing does not make the bend. A dead hang filmed from behind draws straight: the annotated pull-up seen from behind (pullup-back-penn-1173) hangs at 172–174° before its pull. Nothing else refuses first: calibration locks at 2.00 s and the gate at 0.13 s (held start: −3.97 s and −1.93 s), and with the hang floor set to 120° in an experiment (not a change) the same poses count 7 of the pulls (the first starts from the clip's first frame) and raise the implausible cadence: a pull every 1.3–1.5 s, 40 a minute, a half-range set. The baseline's 1 is the dismount, not a hang: the arms open to 156.7° at 11.47 s after he lets go of the bar. The athlete does not lock out.",
  },
  {
    clip: "pullup-back-10",
    origin: "MoveNet int8 (video)",
    qel: 0,
    refused: "no cycle refused: too few cycles found (its trace shows the peaks and the gate)",
    kind: "form",
    text: "a brisk set filmed close from behind whose elbows never straighten at the hang: the seven hangs between the eight pulls peak at 128.2–136.9° smoothed (one arm at most 149.1°, the left at 3.93 s while the right drew 133.4°), under the 150° a hang must reach, so no repetition opens; the clip's first frame, hanging before the first pull, draws 133.8° and 135.1°. The tops (49.6–56.7°) and the head over the wrists would pass. A wrist drops to 0.09 on a few frames, the other arm then carrying the reading. The model names the sides the other way round only at the last two tops (8.8–9.0 s, 10.3–10.6 s), which leaves the angle as it is. Perception is not at fault: the bar and both hands are in the picture (the wrists at 0.10–0.18 of its height, at its top edge from 7.6 s when the picture shifts down as the phone tips), and stills of the hangs (1.23, 2.57, 3.93 s) with the landmarks drawn show them on the joints, never swapped at a hang: the forearm near upright from the watch to the elbow, the upper arm about 30° below the horizontal to the shoulder, the bend plain to see. The hangs after the shift read as before, so the framing does not make the bend. A dead hang filmed from behind draws straight: the annotated pull-up seen from behind (pullup-back-penn-1173) hangs at 172–174° before its pull. Nothing else refuses first: calibration locks at 2.00 s and the gate at 0.13 s (held start: −3.97 s and −1.93 s), and with the hang floor set to 120° in an experiment (not a change) the same poses count 7 of the pulls (the first starts from the clip's first frame) and raise the implausible cadence: a pull every 1.3–1.5 s, 40 a minute, a half-range set. The baseline's 1 is the dismount, not a hang: the arms open to 163.7–170.5° at 11.27–11.5 s after he lets go of the bar. The athlete does not lock out.",
  },
  {
    clip: "pullup-back-10",
    origin: "BlazePose (video)",
    qel: 0,
    refused: "no cycle refused: too few cycles found (its trace shows the peaks and the gate)",
    kind: "form",
    text: "a brisk set filmed close from behind whose elbows never straighten at the hang: the seven hangs between the eight pulls peak at 125.8–136.5° smoothed (one arm at most 138.1° on any frame on the bar), under the 150° a hang must reach, so no repetition opens; the clip's first frame, hanging before the first pull, draws 129.0° and 131.2°. The tops (49.7–57.0°) and the head over the wrists would pass. Every arm landmark is seen well on every frame on the bar (wrists 0.72–0.99, elbows 0.95 or more): a well-seen athlete. Its three-dimensional landmarks put the hangs at 144–155° (arms averaged) with the two sides 8–19° apart (left 138–147°, right 150–164°), where the picture's two arms agree within 12°. Perception is not at fault: the bar and both hands are in the picture (the wrists at 0.10–0.18 of its height, at its top edge from 7.6 s when the picture shifts down as the phone tips), and stills of the hangs (1.23, 2.57, 3.93 s) with the landmarks drawn show them on the joints, never swapped at a hang: the forearm near upright from the watch to the elbow, the upper arm about 30° below the horizontal to the shoulder, the bend plain to see. The hangs after the shift read as before, so the framing does not make the bend. A dead hang filmed from behind draws straight: the annotated pull-up seen from behind (pullup-back-penn-1173) hangs at 172–174° before its pull. Nothing else refuses first: calibration locks at 2.00 s and the gate at 0.13 s (held start: −3.97 s and −1.93 s), and with the hang floor set to 120° in an experiment (not a change) the same poses count 7 of the pulls (the first starts from the clip's first frame) and raise the implausible cadence: a pull every 1.3–1.5 s, 40 a minute, a half-range set. The baseline's 1 is the dismount, not a hang: the arms open to 153.8–166.8° at 11.3–11.5 s after he lets go of the bar. The athlete does not lock out.",
  },
  {
    clip: "pullup-side-penn-1172",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "no cycle refused: too few cycles found (its trace shows the peaks and the gate)",
    kind: "perception",
    text: "a side view annotated at confidence 1 throughout, whose far (left) arm, hidden behind the near one, is placed where it cannot be seen: at 118° at the start while the near arm hangs at 167°, and from 4.0 s to the end held where it was at the top (its shoulder at y 0.069 while the near shoulder drops from 0.09 to 0.26; its elbow at 25°). The mean of both arms starts at 142.6° and ends at 91°, so neither hang reaches 150° and no repetition opens; the near arm alone goes 167° → 18° → 158°. The baseline, reading the left arm, counts 0 as well. Every landmark is given as seen well, so the rules take the hidden arm as it is.",
  },
];

/** How a row's verdict stands: its kind, out of date, or not written. */
export function verdictStanding(
  row: { clip: string; origin: PoseOrigin; qel: number },
  refused: string,
  verdicts: readonly Verdict[] = VERDICTS,
): { verdict: Verdict; stale: boolean } | undefined {
  // Both parts of the key must match. With this list, squat-front-2 from `BlazePose (stream)`
  // finds the first entry, while the same clip from `BlazePose (video)` finds nothing, even though
  // that entry's text speaks of the video. A verdict is thus never borrowed from another pose
  // source.
  const verdict = verdicts.find((v) => v.clip === row.clip && v.origin === row.origin);
  // Undefined keeps a missing verdict apart from a stale one. The report's tally puts the two
  // together as rows to read, but `verdictFor` words them differently.
  if (!verdict) return undefined;
  // One difference is enough. For squat-front-12 the stored pair is 11 and `amplitude × 1; bottom
  // knee angle × 1`: a run that counts 10 is stale, and so is one that still counts 11 but refuses
  // `amplitude × 2; bottom knee angle × 1`. Even the same two checks in the other order would be
  // stale, as the texts are compared as plain strings. The verdict is returned along with the
  // flag, so a caller that wants its kind or text has to look at `stale` first.
  return { verdict, stale: verdict.qel !== row.qel || verdict.refused !== refused };
}

/** The verdict text for a row, or why there is none that still holds. */
export function verdictFor(
  row: { clip: string; origin: PoseOrigin; qel: number },
  refused: string,
  verdicts: readonly Verdict[] = VERDICTS,
): string {
  // Uses the same lookup as the report's tally, so a cell and the tally agree as long as both are
  // given the same refusal text and the same list. The list has a default, which is what the
  // report relies on; passing another one replaces the built-in entries and does not add to them.
  const standing = verdictStanding(row, refused, verdicts);
  // Has to come before the lines below, which read fields of the standing.
  if (!standing) return NO_VERDICT;
  // Neither the old kind nor the old text is shown, because they explain a count or refusals that
  // this run did not have.
  if (standing.stale) return STALE_VERDICT;
  // For squat-diagonal-4 from `MoveNet (stream)`, with a count of 0 and `bottom knee angle × 2`,
  // the cell begins `form, as the rules intend: one jump squat: the dip and the landing`. The
  // label comes first, so the kind can be read without going through the long text.
  return `${KIND_LABEL[standing.verdict.kind]}: ${standing.verdict.text}`;
}
