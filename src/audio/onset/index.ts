// Onsets of played notes against the app's own clicks, and the round trip that places them.
export { type BeatOffset, type HeardBeats, nearestBeat } from "./beat-match";
export { LatencyMeter, MAX_LATENCY } from "./latency";
export { OnsetDetector, type OnsetOptions } from "./onset-detector";
