// Intonation practice: a raw pitch trace, cut into notes, each judged against its target.
export { DRONE_DOMINANT, DroneFilter } from "./drone";
export { MIN_SCORED, type PhraseNote, type SegmentOptions, segmentNotes } from "./segment";
export type { Steadiness, Vibrato } from "./steadiness";
export { IN_TUNE, type PhraseSummary, summarisePhrase } from "./summary";
export { ATTACK_SKIP, PitchTrace, type TraceFrame, type TraceOptions } from "./trace";
