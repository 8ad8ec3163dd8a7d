/*
 * Shows a finished count next to the video it came from, so that each counted or refused movement
 * can be checked by eye. Times in the result are milliseconds from result.startMs; the timeline
 * and the lists use them as they are, and seek alone turns them into a position in the file. A tap
 * on a list entry moves the shared player there and starts it. The video and the thumbnails are
 * shown through object URLs, which two hooks create and revoke. The caller supplies the buttons at
 * the bottom.
 */
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { COLORS } from "../../ui/screenStyles";
import type { VideoCountResult } from "../videoCount";
import { clockTime, neverInPositionText, refusalText } from "./videoCountTexts";

const REP_GREEN = COLORS.accent;
/**
 * Also colours the warnings about the count, not just the refused movements.
 */
const REFUSED_AMBER = "#F5A524";

/** The thumbnail made at or just before `t`. */
function thumbnailAt(result: VideoCountResult, t: number): Blob | undefined {
  // Relies on thumbnails being in ascending time order, since the loop stops at the first later
  // one. With thumbnails at 0, 1000 and 2000, a repetition at 1500 gets the one from 1000.
  let found: Blob | undefined;
  for (const thumb of result.thumbnails) {
    if (thumb.t > t) break;
    found = thumb.image;
  }
  // A repetition before the first thumbnail borrows that first one; with no thumbnails at all the
  // answer is undefined.
  return found ?? result.thumbnails[0]?.image;
}

/** Object URLs for the repetitions' thumbnails, released with the view. */
function useThumbnailUrls(result: VideoCountResult): string[] {
  // Memoised so that a re-render, such as the one after a seek, does not create new URLs.
  // Repetitions that share a thumbnail still get a URL each, so each can be revoked on its own.
  const urls = useMemo(
    () =>
      result.reps.map((rep) => {
        const blob = thumbnailAt(result, rep.t);
        // The empty string holds the place of a missing picture, keeping this list in step with
        // result.reps, which the view reads by the same index.
        return blob ? URL.createObjectURL(blob) : "";
      }),
    [result],
  );
  useEffect(
    () => () => {
      // Runs when the list is replaced or the view goes away; a browser keeps a blob reachable for
      // as long as its object URL is not revoked.
      for (const url of urls) if (url) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return urls;
}

function useVideoUrl(file: File): string {
  // Tied to the file's identity: the player keeps its source across re-renders, and a different
  // file gets a new URL while the old one is revoked.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

const chipStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  width: "100%",
  minHeight: 48,
  padding: 6,
  border: "none",
  borderRadius: 10,
  background: COLORS.surface,
  color: COLORS.text,
  fontSize: 15,
  textAlign: "left",
  cursor: "pointer",
};

/**
 * Marks on a bar as long as the video: repetitions in green, refused movements in amber. A
 * picture only: the lists below it are what a finger taps.
 */
function Timeline({ result }: { result: VideoCountResult }) {
  // At least 1, so that a duration of 0 does not divide by zero.
  const span = Math.max(1, result.info.durationMs);
  // Turns a time into a position from the left, held within 0 and 100%: 5000 in a video of 20,000
  // ms gives 25%, and a time past the end sits at the right edge.
  const at = (t: number) => `${Math.min(100, Math.max(0, (t / span) * 100))}%`;
  // Centres a mark on the 28 px strip and on its moment: a height of 24 starts 2 px down, 14
  // starts 7 px down, and the margin of -3 shifts the 6 px width back by half.
  const mark = (colour: string, height: number): CSSProperties => ({
    position: "absolute",
    top: (28 - height) / 2,
    width: 6,
    height,
    marginLeft: -3,
    borderRadius: 3,
    background: colour,
  });
  return (
    <div aria-hidden="true" style={{ position: "relative", height: 28, margin: "8px 3px" }}>
      <div
        style={{
          position: "absolute",
          top: 12,
          left: 0,
          right: 0,
          height: 4,
          borderRadius: 2,
          background: COLORS.surface,
        }}
      />
      {result.refusals.map((refusal) => (
        <span key={`r${refusal.t}`} style={{ ...mark(REFUSED_AMBER, 14), left: at(refusal.t) }} />
      ))}
      {result.reps.map((rep) => (
        <span key={`c${rep.t}`} style={{ ...mark(REP_GREEN, 24), left: at(rep.t) }} />
      ))}
    </div>
  );
}

export function VideoResult({
  file,
  result,
  actions,
}: {
  file: File;
  result: VideoCountResult;
  /** The buttons under the result: save, count again, done. */
  actions: React.ReactNode;
}) {
  const videoUrl = useVideoUrl(file);
  const thumbnails = useThumbnailUrls(result);
  const player = useRef<HTMLVideoElement>(null);
  const [playingFrom, setPlayingFrom] = useState<number | undefined>();
  // Shared by both lists, so a refused movement is played back the same way as a repetition.
  const seek = (t: number) => {
    const video = player.current;
    if (!video) return;
    // The player counts seconds from the start of the file, so the offset is added before
    // dividing: startMs 500 and t 2500 give 3 seconds.
    video.currentTime = (result.startMs + t) / 1000;
    // Records the requested time, not the playing position; it is exposed as a data attribute on
    // the player and does not follow playback.
    setPlayingFrom(t);
    // The browser may reject play(), for instance when a pause interrupts it; the video then stays
    // at the new position, with its controls available.
    void video.play().catch(() => undefined);
  };
  // Only push-ups are split into strict and knee; for other exercises the empty text leaves out
  // the brackets as well.
  const breakdown =
    result.exercise === "pushup" ? `strict ${result.strictCount} · knee ${result.kneeCount}` : "";
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 12 }}>
        <span data-testid="video-count" style={{ fontSize: 56, fontWeight: 800, lineHeight: 1 }}>
          {result.count}
        </span>
        <span style={{ fontSize: 17, color: COLORS.muted }}>
          {result.count === 1 ? "repetition" : "repetitions"}
          {breakdown && <span data-testid="video-breakdown"> ({breakdown})</span>}
        </span>
      </div>
      {result.neverInPosition && (
        <p style={{ margin: 0, color: REFUSED_AMBER }}>
          {neverInPositionText(result.neverInPosition)}
        </p>
      )}
      {result.flagged && result.count > 0 && (
        <p style={{ margin: 0, color: REFUSED_AMBER }}>
          This count may be off: the pace looked unlikely, or the athlete was lost from view.
        </p>
      )}
      {/* biome-ignore lint/a11y/useMediaCaption: a person's own workout video has no captions */}
      <video
        ref={player}
        src={videoUrl}
        controls
        playsInline
        data-testid="video-player"
        data-playing-from={playingFrom}
        style={{ width: "100%", maxHeight: "38vh", background: "#000", borderRadius: 10 }}
      />
      <Timeline result={result} />
      {result.reps.length > 0 && (
        <ol style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 6 }}>
          {result.reps.map((rep, i) => (
            <li key={rep.t}>
              <button type="button" style={chipStyle} onClick={() => seek(rep.t)}>
                {thumbnails[i] ? (
                  <img
                    src={thumbnails[i]}
                    alt=""
                    style={{ height: 48, width: "auto", borderRadius: 6 }}
                  />
                ) : null}
                <span style={{ fontWeight: 700 }}>Repetition {i + 1}</span>
                <span style={{ color: COLORS.muted }}>at {clockTime(rep.t)}</span>
                {rep.mode === "knee" && <span style={{ color: COLORS.muted }}>knee</span>}
              </button>
            </li>
          ))}
        </ol>
      )}
      {result.refusals.length > 0 && (
        <section>
          <h2 data-testid="not-counted" style={{ margin: "6px 0", fontSize: 17 }}>
            {result.refusals.length} not counted
          </h2>
          <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 4 }}>
            {result.refusals.map((refusal) => (
              <li key={refusal.t}>
                <button
                  type="button"
                  style={{ ...chipStyle, minHeight: 40, padding: "6px 10px" }}
                  onClick={() => seek(refusal.t)}
                >
                  <span style={{ color: REFUSED_AMBER, minWidth: 40 }}>{clockTime(refusal.t)}</span>
                  <span>{refusalText(refusal.reason)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      {actions}
    </div>
  );
}
