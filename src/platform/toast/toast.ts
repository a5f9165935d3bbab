export interface Toast {
  /** Shows a short message in the centre of the screen and returns at once. */
  show(text: string): void;
  /** Takes the message away early, if it is still the one showing. */
  hide(text: string): void;
}

export class FakeToast implements Toast {
  readonly shown: string[] = [];
  /** What is on screen now. */
  current: string | null = null;
  show(text: string): void {
    this.shown.push(text);
    this.current = text;
  }
  hide(text: string): void {
    if (this.current === text) this.current = null;
  }
}
