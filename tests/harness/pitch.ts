// Drives a pitch detector on the browser's microphone (in the test, Chromium's fake
// one playing a WAV), shows its readings, and records what a browser test checks: the readings
// and whether stopping released the microphone.
import { readingList } from "../../src/audio/reading";
import { PitchDetector } from "../../src/platform/pitch-detector/pitch-detector";
import { WebPitchHost } from "../../src/platform/pitch-detector/web-pitch-host";

interface PitchHarness {
  /** Each reading as the list of its eleven values. */
  readings: unknown[][];
  replies: string[];
  errors: string[];
  trackStates(): string[];
  recording(): boolean;
}

const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
// The wrapper is installed before the host is given `media`, so streams opened through that object
// are recorded. A refused request rejects and adds nothing.
media.getUserMedia = async (c?: MediaStreamConstraints) => {
  const s = await getUserMedia(c);
  streams.push(s);
  return s;
};

const detector = new PitchDetector(new WebPitchHost({ media }));
const state: PitchHarness = {
  readings: [],
  replies: [],
  errors: [],
  trackStates: () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  recording: () => detector.isRecording,
};
(window as unknown as { pitchHarness: PitchHarness }).pitchHarness = state;

const status = document.getElementById("status")!;
const logEl = document.getElementById("log")!;

document.getElementById("start")!.addEventListener("click", async () => {
  try {
    state.replies.push(await detector.startListening());
    status.textContent = `listening (${state.replies.at(-1)})`;
    detector.readings?.listen((r) => {
      state.readings.push(readingList(r));
      const { clarity, frequency: f, note, distance, octave, nearestNote: nearest } = r;
      logEl.textContent = `${f.toFixed(2)} Hz  ${note}${octave} ${distance >= 0 ? "+" : ""}${distance.toFixed(2)} Hz  (${nearest}, clarity ${clarity.toFixed(3)})\n${logEl.textContent}`;
    });
  } catch (e) {
    state.errors.push(String(e));
    status.textContent = `error: ${e}`;
  }
});

document.getElementById("stop")!.addEventListener("click", async () => {
  try {
    state.replies.push(await detector.stopListening());
    status.textContent = "stopped";
  } catch (e) {
    // Failures are kept as strings, so a test can read them out of the page.
    state.errors.push(String(e));
    status.textContent = `error: ${e}`;
  }
});
