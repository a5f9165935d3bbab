/**
 * The newest `size` samples of a stream in a mirrored ring: each sample is written twice, `size`
 * apart, so the latest window of any length up to `size` is always one run of `data`, ending
 * just before `end`. Allocation-free after construction.
 */
export class SampleRing<A extends Float32Array | Float64Array> {
  readonly size: number;
  /** 2 `size` samples; the newest `size` are data[end - size .. end). */
  readonly data: A;
  private pos = 0;

  /** `data`: twice the samples to keep. */
  constructor(data: A) {
    if (data.length < 2 || data.length % 2 !== 0)
      throw new RangeError(`a mirrored ring needs an even length, got ${data.length}`);
    this.data = data;
    this.size = data.length / 2;
  }

  /** Index in `data` just past the newest sample. */
  get end(): number {
    return this.pos + this.size;
  }

  /** Samples that can be written before the ring wraps. */
  get room(): number {
    return this.size - this.pos;
  }

  push(v: number): void {
    const data = this.data;
    const pos = this.pos;
    data[pos] = v;
    data[pos + this.size] = v;
    this.pos = pos + 1 === this.size ? 0 : pos + 1;
  }

  /** Writes src[from..from + count), count at most `room`. */
  write(src: ArrayLike<number>, from: number, count: number): void {
    if (count > this.size - this.pos) throw new RangeError(`${count} samples do not fit before the wrap`);
    const data = this.data;
    const pos = this.pos;
    const size = this.size;
    for (let j = 0; j < count; j++) {
      const v = src[from + j];
      data[pos + j] = v;
      data[pos + j + size] = v;
    }
    this.pos = pos + count === size ? 0 : pos + count;
  }

  reset(): void {
    this.data.fill(0);
    this.pos = 0;
  }
}
