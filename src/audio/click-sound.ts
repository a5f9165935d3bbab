/** Level above which a click counts as sounding; the clock places this sample on the beat. */
export const clickOnsetLevel = 0.01;

/**
 * A decoded click made ready for exact placement: channels averaged to mono and everything
 * before the onset dropped, so that its first sample is the attack. Encoders pad the start
 * with silence (and some pre-echo); left in, it would put every click late by that much.
 */
export function clickFromChannels(channels: Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  const n = channels[0].length;
  const mono = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i++) mono[i] += ch[i] / channels.length;
  let start = 0;
  while (start < n && Math.abs(mono[start]) < clickOnsetLevel) start++;
  let end = n;
  while (end > start && Math.abs(mono[end - 1]) < 1e-4) end--;
  return mono.slice(start, end);
}
