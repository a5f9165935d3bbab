/** What the fake listeners share: access, an open that can fail, and one session's sink. */
export class FakeMicrophone<Sink extends { ended(reason: string): void }> {
  granted = true;
  /** Whether an open with access succeeds (a missing microphone fails it). */
  opens = true;
  openCount = 0;
  requests = 0;
  protected sink: Sink | undefined;

  get isOpen(): boolean {
    return this.sink !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<void> {
    this.requests++;
  }

  async open(sink: Sink): Promise<void> {
    this.close();
    if (!this.granted) throw new Error("microphone access refused");
    if (!this.opens) throw new Error("no microphone");
    this.openCount++;
    this.sink = sink;
  }

  close(): void {
    this.sink = undefined;
  }

  /** The microphone goes away by itself. */
  lose(reason: string): void {
    const s = this.sink;
    this.close();
    s?.ended(reason);
  }
}
