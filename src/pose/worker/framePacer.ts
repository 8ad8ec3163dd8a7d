import { createFrameThrottle } from "../frames";

/**
 * Which camera frames the pose worker starts, and when they were captured.
 *
 * A frame is started only once the page has taken the previous result: a page that falls
 * behind then gets fewer, fresh poses instead of a growing queue of old ones, and the frames
 * that come meanwhile are closed unread. They are dropped before the frame-rate throttle, so
 * the first frame after the page catches up starts at once.
 *
 * Camera frames carry capture stamps on a clock of their own (microseconds from an arbitrary
 * origin). The smallest gap seen between a stamp and the moment its frame was read places
 * that clock on this thread's: a frame read at once marks the gap, frames that waited to be
 * read do not move it.
 */
export class CameraFramePacer {
  private waiting = false;
  private stampOffset = Number.POSITIVE_INFINITY;
  private readonly throttle = createFrameThrottle();

  /**
   * A frame as it is read: its capture time on this thread's clock when it is to be started,
   * undefined when it is to be closed unread.
   */
  admit(stampMicros: number, readAt: number): number | undefined {
    const stamp = stampMicros / 1000;
    this.stampOffset = Math.min(this.stampOffset, readAt - stamp);
    if (this.waiting) return undefined;
    const captured = stamp + this.stampOffset;
    return this.throttle.admit(captured) ? captured : undefined;
  }

  /** A result of a started frame went to the page. */
  sent(): void {
    this.waiting = true;
  }

  /** The page has taken the last result. */
  taken(): void {
    this.waiting = false;
  }

  /** A new track: its stamps count from their own origin, and nothing is owed to the page. */
  reset(): void {
    this.waiting = false;
    this.stampOffset = Number.POSITIVE_INFINITY;
    this.throttle.reset();
  }
}
