export interface Toast {
  /** Shows a short message in the centre of the screen and returns at once. */
  show(text: string): void;
}

export class FakeToast implements Toast {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}
