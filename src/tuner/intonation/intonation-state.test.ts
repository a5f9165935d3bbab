/*
 * Plays synthesised phrases to the practice state and checks the notes, scores, exercise and drone
 * that come out. The signal runs through a real IntonationStream, so pitch reading and note
 * cutting are exercised together; only the clock, platform and microphone are fakes. Listening has
 * to be toggled on before anything is played, because the state drops batches that arrive while it
 * is not listening.
 */
import { describe, expect, it } from "vitest";
import { IntonationStream } from "../../audio/intonation-stream";
import { FakeClock } from "../../core/clock";
import { PrefKey } from "../../core/keys";
import { FakeAudio } from "../../platform/audio/fake-audio";
import type { FakeIntonationListener } from "../../platform/audio/fake-intonation-listener";
import { fakePlatform } from "../../platform/fake-platform";
import type { PermissionDialogAnswer } from "../../platform/permissions/microphone-access";
import { type IntonationOptions, IntonationPracticeState } from "./intonation-state";

const RATE = 44100;
/**
 * Equal-tempered frequency from A4 = 440: hz(69, 100) equals hz(70), about 466.16 Hz.
 */
const hz = (midi: number, cents = 0) => 440 * 2 ** ((midi - 69 + cents / 100) / 12);

/** Bowed notes one after another, each swelling in and let go, with a short rest between. */
function phrase(notes: { midi: number; cents?: number; seconds?: number; vibrato?: number }[]): Float32Array {
  const rest = 0.12;
  // The last rest and the 0.4 s tail leave 0.52 s of silence, beyond the 0.25 s after which the
  // state judges a note that has none after it.
  const total = notes.reduce((s, n) => s + (n.seconds ?? 0.5) + rest, 0.2) + 0.4;
  const out = new Float32Array(Math.round(total * RATE));
  let at = 0.2;
  for (const n of notes) {
    const seconds = n.seconds ?? 0.5;
    const f0 = hz(n.midi, n.cents);
    let phase = 0;
    const from = Math.round(at * RATE);
    for (let i = 0; i < seconds * RATE; i++) {
      const t = i / RATE;
      // Vibrato is a 6 Hz swing in cents, so 20 moves the pitch 20 cents either side of f0.
      const f = f0 * 2 ** (((n.vibrato ?? 0) * Math.sin(2 * Math.PI * 6 * t)) / 1200);
      // Phase is summed sample by sample because f varies; computing it as f times t would bend
      // the pitch away from the intended swing.
      phase += (2 * Math.PI * f) / RATE;
      // Rises over 20 ms and falls over 30 ms, so notes neither start nor end with a click.
      const amp = Math.min(1, t / 0.02, Math.max(0, (seconds - t) / 0.03));
      out[from + i] = 0.2 * amp * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase));
    }
    at += seconds + rest;
  }
  return out;
}

function setup(options: Partial<IntonationOptions> = {}) {
  const clock = new FakeClock();
  const audio = new FakeAudio(clock);
  const platform = fakePlatform({ clock, audio });
  const dialogs: string[] = [];
  const state = new IntonationPracticeState({
    platform,
    // Records each showing and always cancels, so the length of dialogs tells how often the user
    // was asked.
    showPermissionDialog: async (): Promise<PermissionDialogAnswer> => {
      dialogs.push("denied");
      return "cancel";
    },
    ...options,
  });
  state.initState();
  // Looked up on each call because the state creates its listener on first need: before listening
  // or a drone is asked for, there is none.
  const mic = () => audio.intonationListeners[0] as FakeIntonationListener;
  /** The microphone hears `signal`, in the audio thread's blocks, through the worklet's stages. */
  const play = (signal: Float32Array, drone: number[] = []) => {
    // A fresh stream for each call restarts its times at 0; the drone's pitches are given here by
    // hand, apart from the state's setDrone.
    const stream = new IntonationStream(RATE);
    stream.reset(drone);
    for (let s = 0; s < signal.length; s += 128)
      stream.push(signal.subarray(s, s + 128), (b) => mic().hear(b));
  };
  return { state, mic, play, platform, dialogs };
}

describe("IntonationPracticeState", () => {
  it("cuts a phrase into notes, scores each against the nearest note and sums the phrase up", async () => {
    const { state, play, mic } = setup();
    await state.toggleListening();
    expect(state.listening).toBe(true);
    expect(mic().isOpen).toBe(true);
    const played = [
      { midi: 62 },
      { midi: 64, cents: 12 },
      { midi: 66, cents: -3 },
      { midi: 67, cents: -20 },
      { midi: 69, seconds: 0.1 },
    ];
    play(phrase(played));
    // Targets are frequencies, so they are turned back into MIDI numbers to compare.
    expect(state.notes.map((n) => Math.round(12 * Math.log2(n.target / 440)) + 69)).toEqual([
      62, 64, 66, 67, 69,
    ]);
    state.notes.slice(0, 4).forEach((n, i) => {
      expect(n.cents).toBeCloseTo(played[i].cents ?? 0, 0);
      expect(Math.abs((n.cents as number) - (played[i].cents ?? 0))).toBeLessThan(2);
    });
    // The last note is too short to score.
    expect(state.notes[4].cents).toBeUndefined();
    expect(state.summary.scored).toBe(4);
    // The notes at 0 and -3 cents count as in tune, those at 12 and -20 do not.
    expect(state.summary.inTune).toBe(2);
    // Ordered by size of error whatever its sign, which puts -20 ahead of 12.
    expect(state.summary.worst.map((n) => Math.round(n.cents as number))).toEqual([-20, 12, -3]);
    expect(state.summary.meanAbsolute).toBeCloseTo((12 + 3 + 20) / 4, 0);
    expect(state.recent.at(-1)?.time).toBe(state.now);
  });

  it("shows the note being played, and keeps a vibrato's swings in the trace while its mean is scored", async () => {
    const { state, play } = setup();
    await state.toggleListening();
    // The note sounds from 0.2 to 1.7 s; cutting at 1.4 s leaves it still sounding, as current
    // needs a pitch within the last 0.2 s.
    play(phrase([{ midi: 69, cents: 8, seconds: 1.5, vibrato: 20 }]).subarray(0, Math.round(1.4 * RATE)));
    expect(state.current?.name).toBe("A4");
    const cents = state.recent.filter((f) => f.frequency > 0).map((f) => 1200 * Math.log2(f.frequency / 440));
    // The played pitch swings between -12 and 28 cents; the limits leave 8 cents at each end for
    // smoothing in the readings.
    expect(Math.max(...cents)).toBeGreaterThan(20);
    expect(Math.min(...cents)).toBeLessThan(-4);
    // A precision of -0.5 allows about 1.6 cents either way.
    expect(state.notes[0].cents).toBeCloseTo(8, -0.5);
    expect(state.notes[0].vibrato?.rate).toBeCloseTo(6, 0);
  });

  it("judges each note of the scale exercise against the next note of the scale, in the key chosen", async () => {
    const { state, play } = setup();
    state.setKey(2);
    state.setScale("major");
    expect(state.nextTarget).toBe(62);
    await state.toggleListening();
    // D major, the third 15 cents flat, the second an octave up.
    play(phrase([{ midi: 62 }, { midi: 76, cents: 4 }, { midi: 66, cents: -15 }]));
    // The E5 (76) is still judged against target 64: its raw distance of 1204 cents folds to 4.
    expect(state.exercise.map((n) => n.target)).toEqual([62, 64, 66]);
    // Adding 0 turns a rounded -0 into 0, which toEqual would tell apart.
    expect(state.exercise.map((n) => Math.round(n.cents) + 0)).toEqual([0, 4, -15]);
    // Three notes are judged, so the target is the scale's fourth: 60 + 2 + 5.
    expect(state.nextTarget).toBe(67);
    state.setScale("erhu");
    expect(state.exercise).toEqual([]);
    expect(state.scaleTargets).toEqual([62, 64, 66, 67, 69, 71, 73, 74, 76]);
  });

  it("sounds the key's tonic, or tonic and fifth, at the volume chosen, and says when the drone drowns the player", async () => {
    const { state, play, mic } = setup();
    state.setKey(2);
    state.setDrone("fifth");
    state.setDroneVolume(0.8);
    expect(mic().drone.volume).toBe(0.8);
    // The tonic is 48 + 2 = 50 (D3), and the fifth 7 semitones above it is 57 (A3).
    expect(mic().drone.notes.map((f) => Math.round(f * 100) / 100)).toEqual([146.83, 220]);
    await state.toggleListening();
    // Only the drone reaches the microphone.
    const drone = new Float32Array(RATE);
    for (let i = 0; i < drone.length; i++)
      drone[i] =
        0.3 * Math.sin((2 * Math.PI * 146.832 * i) / RATE) + 0.3 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    play(drone, [146.832, 220]);
    expect(state.droneDominates).toBe(true);
    state.setDrone("off");
    expect(mic().drone.notes).toEqual([]);
    // Turning the drone off clears the warning at once, though the last player share heard stays
    // as it was.
    expect(state.droneDominates).toBe(false);
  });

  it("opens the microphone only while listening, through the shared permission steps", async () => {
    const { state, mic, platform, dialogs } = setup();
    await state.toggleListening();
    mic().granted = false;
    // This call stops the session; the refusal only shows when the next one tries to open the
    // microphone.
    await state.toggleListening();
    expect(mic().isOpen).toBe(false);
    // Refused: the first time is only remembered, the next shows the dialog.
    await state.toggleListening();
    expect(state.listening).toBe(false);
    expect(state.message).toBe("需要麦克风权限才能练习");
    expect(await platform.prefs.getBool(PrefKey.PermissionDeniedAndInformed)).toBe(true);
    await state.toggleListening();
    await Promise.resolve();
    expect(dialogs).toEqual(["denied"]);
    mic().granted = true;
    await state.toggleListening();
    mic().lose("microphone ended");
    expect(state.listening).toBe(false);
    expect(state.message).toBe("麦克风已断开");
    // Hidden, the app gives the microphone back and the drone falls silent.
    await state.toggleListening();
    state.setDrone("tonic");
    mic().hide();
    // Being hidden leaves no message, unlike the lost microphone above.
    expect([state.listening, state.drone, state.message]).toEqual([false, "off", ""]);
    expect(mic().drone.notes).toEqual([]);
    await state.toggleListening();
    state.setDrone("tonic");
    // Disposed while still listening, so the listener's own disposal has to close the microphone.
    state.dispose();
    expect(mic().isOpen).toBe(false);
    expect(mic().disposed).toBe(true);
  });
});
