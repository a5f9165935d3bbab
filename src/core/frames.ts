import type { Clock } from "./clock";

/** Where animation frames come from: the display's frame callbacks, or a test clock. */
export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** The display's own frame callbacks, so frames never beat against its refresh rate. */
export const displayFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (h) => cancelAnimationFrame(h),
};

/** Frames from a clock's timers, about 60 a second, for tests. */
export function timerFrames(clock: Clock, periodMs = 1000 / 60): FrameSource {
  return {
    request: (cb) => clock.setTimeout(cb, periodMs),
    cancel: (h) => clock.clearTimeout(h),
  };
}
