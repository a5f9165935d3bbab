// Reads every string of the strums that the browser's microphone hears (in the test, Chromium's
// fake one playing a WAV) through the real worklet, and shows each string's verdict and cents.
import { WebPitchHost } from "../../src/platform/pitch-detector/web-pitch-host";
import { centsOff, centsText, DEFAULT_IN_TUNE_CENTS, verdict } from "../../src/tuner/in-tune";

const NAMES = ["E2", "A2", "D3", "G3", "B3", "E4"];
/**
 * Paired with NAMES by index, lowest string first; show() relies on both orders matching, so a
 * reading of 110.5 at index 1 is labelled A2 and compared with 110.
 */
const STANDARD = [82.4069, 110, 146.8324, 195.9977, 246.9417, 329.6276];

interface StrumHarness {
  strums: { strum: number; frequencies: number[] }[];
  errors: string[];
}
const state: StrumHarness = { strums: [], errors: [] };
// The window holds the same object, so strums and errors pushed later are visible to a script
// polling the page.
(window as unknown as { strumHarness: StrumHarness }).strumHarness = state;

const table = document.getElementById("strings") as HTMLTableElement;
const status = document.getElementById("status") as HTMLElement;
const colours: Record<string, string> = { 已调准: "#3c6", 高了: "#e53", 低了: "#e53" };

function show(frequencies: readonly number[]): void {
  // Clearing first makes each strum replace the previous rows instead of adding to them.
  table.innerHTML = "";
  frequencies.forEach((f, i) => {
    const row = table.insertRow();
    const v = verdict(f, STANDARD[i], DEFAULT_IN_TUNE_CENTS);
    const c = centsOff(f, STANDARD[i]);
    row.insertCell().textContent = NAMES[i];
    row.insertCell().textContent = f > 0 ? `${f.toFixed(2)} Hz` : "—";
    const cell = row.insertCell();
    // The explicit null test matters: a deviation of exactly 0 cents is falsy, yet must not read
    // as unheard.
    cell.textContent = v && c !== null ? `${v} ${centsText(c)}` : "未听到";
    cell.style.color = v ? colours[v] : "#888";
  });
}

document.getElementById("start")?.addEventListener("click", async () => {
  const host = new WebPitchHost();
  try {
    // The names go in highest string first, while the frequencies stay lowest first.
    const reply = await host.start(
      {
        tuning: [...NAMES].reverse(),
        numChannels: 1,
        sampleRate: 44100,
        audioSource: 1,
        tolerance: 1,
        strings: STANDARD,
      },
      {
        reading: () => {},
        strum: (frequencies, strum) => {
          // Copied, so the record doesn't depend on the callback's array staying unchanged.
          state.strums.push({ strum, frequencies: [...frequencies] });
          show(frequencies);
        },
        ended: (reason) => state.errors.push(reason),
      },
    );
    status.textContent = reply;
  } catch (e) {
    state.errors.push(String(e));
    status.textContent = `error: ${e}`;
  }
});
