export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const webClipboard: Clipboard = {
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export class FakeClipboard implements Clipboard {
  text = "";
  async setText(text: string) {
    this.text = text;
  }
}
