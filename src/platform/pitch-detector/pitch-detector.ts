/**
 * The process-wide pitch detector: its configuration (replaced from stored settings at start),
 * its recording flag and the last reading the tuner engine stored in it.
 */
export class PitchDetector {
  isRecording = false;
  /** Analysis interval in seconds. */
  interval = 0.25;
  numChannels = 1;
  sampleRate = 44100;
  audioSource = 1;
  tolerance = 1.0;
  tuning: string[] = ["E4", "B3", "G3", "D3", "A2", "E2"];

  frequency = 0;
  note = "";
  target = 0;
  distance = 0;
  octave = 0;
  nearestNote = "";
  nearestTarget = 0;
  nearestDistance = 0;
  nearestOctave = 0;
  isOnPitch = false;
}
