import { useCallback, useEffect, useRef, useState } from "react";
import type { ExerciseKind } from "../../engine/index";
import { activateKeepAwake } from "../../platform/keepAwake";
import type { DeviceTier } from "../../pose/tiers";
import { countVideo, VideoCountError, type VideoCountResult } from "../videoCount";
import { problemText } from "./videoCountTexts";

export type VideoCountView =
  | { phase: "choose" }
  | { phase: "counting"; fraction: number; leftS: number | undefined }
  | { phase: "result"; result: VideoCountResult }
  | { phase: "error"; message: string };

const KEEP_AWAKE_TAG = "video-count";

/**
 * The counting of one file as the screen shows it. Cancelling, picking another file or
 * leaving the screen ends the run and its worker at once; nothing is kept of it.
 */
export function useVideoCount(file: File, tier: DeviceTier) {
  const [view, setView] = useState<VideoCountView>({ phase: "choose" });
  const running = useRef<AbortController | undefined>(undefined);

  const cancel = useCallback(() => {
    running.current?.abort();
    running.current = undefined;
    setView({ phase: "choose" });
  }, []);

  // Another file, or leaving the screen, ends the run.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the file is what ends the run
  useEffect(() => {
    setView({ phase: "choose" });
    return () => {
      running.current?.abort();
      running.current = undefined;
    };
  }, [file]);

  const counting = view.phase === "counting";
  useEffect(() => (counting ? activateKeepAwake(KEEP_AWAKE_TAG) : undefined), [counting]);

  const start = useCallback(
    (exercise: ExerciseKind) => {
      running.current?.abort();
      const abort = new AbortController();
      running.current = abort;
      setView({ phase: "counting", fraction: 0, leftS: undefined });
      const started = Date.now();
      countVideo({
        file,
        exercise,
        tier,
        signal: abort.signal,
        onProgress: ({ timeMs, info }) => {
          if (abort.signal.aborted) return;
          const fraction = info.durationMs > 0 ? Math.min(1, timeMs / info.durationMs) : 0;
          const elapsedS = (Date.now() - started) / 1000;
          // Too early to say after the first few per cent.
          const leftS = fraction > 0.03 ? (elapsedS * (1 - fraction)) / fraction : undefined;
          setView({ phase: "counting", fraction, leftS });
        },
      }).then(
        (result) => {
          if (running.current !== abort) return;
          running.current = undefined;
          setView({ phase: "result", result });
        },
        (error: unknown) => {
          if (running.current !== abort) return;
          running.current = undefined;
          const message =
            error instanceof VideoCountError
              ? problemText(error.problem, error.message)
              : "Counting this video failed. Try again, or try another video.";
          setView({ phase: "error", message });
        },
      );
    },
    [file, tier],
  );

  return { view, start, cancel };
}
