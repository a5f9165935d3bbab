/** Units that cross module borders, so signatures say what a number means. */
export type Hertz = number & { readonly __unit?: "Hz" };
export type Cents = number & { readonly __unit?: "cents" };
export type Bpm = number & { readonly __unit?: "bpm" };
export type Milliseconds = number & { readonly __unit?: "ms" };
export type Seconds = number & { readonly __unit?: "s" };
