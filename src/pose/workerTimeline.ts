/**
 * Frame times from the pose worker, placed on the page's monotonic clock. A camera frame's
 * time comes with the origin of the worker's clock, so it lands exactly where it was captured
 * and the page can tell how late its pose arrived; a given frame's time is on its giver's
 * clock, and the first delivery fixes the offset that keeps its spacing.
 */
export class WorkerTimeline {
  private givenOffset: number | undefined;

  constructor(
    private readonly now: () => number,
    private readonly pageOrigin: number,
  ) {}

  toPage(time: number, timeOrigin: number | undefined): number {
    if (timeOrigin !== undefined) return time + (timeOrigin - this.pageOrigin);
    this.givenOffset ??= this.now() - time;
    return time + this.givenOffset;
  }
}
