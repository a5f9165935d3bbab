/**
 * The names the app stores and broadcasts under. Preference keys are spelled as the stored data
 * has them (including "UserProtocolAggrement"): renaming one loses what users have stored.
 */
export const PrefKey = {
  UserProtocolAggrement: "UserProtocolAggrement",
  NumChannels: "NumChannels",
  Tolerance: "Tolerance",
  Interval: "Interval",
  SampleRate: "SampleRate",
  Tuning: "Tuning",
  Theme: "Theme",
  WxAuthCode: "WxAuthCode",
  WxAuthToken: "WxAuthToken",
  WxNickName: "WxNickName",
  CS_WX: "CS_WX",
  CS_QQ: "CS_QQ",
  PermissionDeniedAndInformed: "permission_denied_and_informed",
  SelectedInstrument: "selected_instrument",
  SelectedTuning: "selected_tuning",
  MetronomeTempo: "metronome:tempo",
  MetronomeBeatsIdx: "metronome:beatsIdx",
  MetronomeSubdivision: "metronome:subdivision",
  MetronomeAccents: "metronome:accents",
  MetronomeCountInBars: "metronome:countInBars",
  MetronomeSound: "metronome:sound",
  MetronomeVolume: "metronome:volume",
  MetronomeFlash: "metronome:flash",
  MetronomeProgram: "metronome:program",
  MetronomeTrainer: "metronome:trainer",
  MetronomeGap: "metronome:gap",
  MetronomeRandomShare: "metronome:randomShare",
  MetronomeSwing: "metronome:swing",
  MetronomeCountdownMin: "metronome:countdownMin",
  MetronomePracticeLog: "metronome:practiceLog",
  MetronomeSetups: "metronome:setups",
  MetronomeLatency: "metronome:latency",
  TunerReferencePitch: "tuner:referencePitch",
  TunerInTuneCents: "tuner:inTuneCents",
  TunerStrumMode: "tuner:strumMode",
  TunerMeterView: "tuner:meterView",
  TunerOwnTunings: "tuner:ownTunings",
  TunerTransposition: "tuner:transposition",
  TunerTemperament: "tuner:temperament",
  TunerGuidedDirection: "tuner:guidedDirection",
} as const;
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

/** The integers carried by the login bus. */
export const LoginEvent = {
  /** The stored token was found valid at start, or a login completed. */
  LoggedIn: 1,
  /** Logout or account deletion. */
  LoggedOut: 2,
} as const;
export type LoginEvent = (typeof LoginEvent)[keyof typeof LoginEvent];
