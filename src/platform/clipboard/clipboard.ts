/**
 * Copies text to the browser's clipboard, or into a fake that keeps the last text and rejects
 * without storing when a refusal is set.
 */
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
  /** The browser's refusal, when set. */
  refuse: Error | undefined;
  async setText(text: string) {
    if (this.refuse) throw this.refuse;
    this.text = text;
  }
}
