export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

/** Schemes the app opens: web pages and the WeChat app; nothing that runs script. */
const ALLOWED = /^(https?:|weixin:)/i;

export function webUrlLauncher(win: Pick<Window, "open"> = window): UrlLauncher {
  return {
    // A browser cannot tell whether an app scheme would open, so only web pages count.
    async canLaunch(url) {
      return /^https?:/i.test(url.trim());
    },
    async launch(url) {
      if (!ALLOWED.test(url.trim())) return false;
      return win.open(url.trim(), "_blank", "noopener,noreferrer") !== null;
    },
  };
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(private readonly _can: (url: string) => boolean = (u) => ALLOWED.test(u)) {}
  async canLaunch(url: string) {
    return this._can(url);
  }
  async launch(url: string) {
    this.launched.push(url);
    return true;
  }
}
