/** The WeChat SDK as the app uses it. Every handle receives every answer the SDK delivers. */
export interface WeChatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

export interface WeChatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

/** An answer from WeChat; only the authorisation answer carries errCode, errStr and code. */
export type WeChatAnswer =
  | { kind: "auth"; errCode?: number; errStr?: string; code?: string; state?: string }
  | { kind: "other"; type: string };

export interface WeChatHandle {
  register(r: WeChatRegistration): Promise<boolean>;
  /** Hands the request to WeChat; true when it was handed over. */
  authorize(r: WeChatAuthRequest): Promise<boolean>;
  /** Subscribers receive answers in the order they were added. */
  subscribe(listener: (answer: WeChatAnswer) => void): () => void;
  /** The handle hears no more answers and is forgotten by the SDK; requests it sent still go on. */
  release(): void;
}

export interface WeChatSdk {
  createHandle(): WeChatHandle;
}

/** Broadcasts each answer to every handle, and each handle to its subscribers in order. */
export class WeChatHub implements WeChatSdk {
  private readonly _handles = new Set<Set<(a: WeChatAnswer) => void>>();
  private _pending: WeChatAnswer[] = [];

  constructor(
    private readonly _register: (r: WeChatRegistration) => Promise<boolean>,
    private readonly _authorize: (r: WeChatAuthRequest) => Promise<boolean>,
  ) {}

  createHandle(): WeChatHandle {
    const subscribers = new Set<(a: WeChatAnswer) => void>();
    this._handles.add(subscribers);
    return {
      register: (r) => this._register(r),
      authorize: (r) => this._authorize(r),
      subscribe: (listener) => {
        subscribers.add(listener);
        // An answer that came back before anyone listened (a redirect return) is handed over now.
        const pending = this._pending;
        this._pending = [];
        for (const a of pending) listener(a);
        return () => subscribers.delete(listener);
      },
      release: () => {
        subscribers.clear();
        this._handles.delete(subscribers);
      },
    };
  }

  /** The handles that hear answers now. */
  get handleCount(): number {
    return this._handles.size;
  }

  deliver(answer: WeChatAnswer): void {
    let heard = false;
    for (const subs of this._handles) {
      for (const l of [...subs]) {
        heard = true;
        l(answer);
      }
    }
    if (!heard) this._pending.push(answer);
  }
}

/** Test double: records requests; `answer` plays WeChat's reply. */
export class FakeWeChat implements WeChatSdk {
  readonly registrations: WeChatRegistration[] = [];
  readonly authorizations: WeChatAuthRequest[] = [];
  private readonly _hub = new WeChatHub(
    async (r) => {
      this.registrations.push(r);
      return true;
    },
    async (r) => {
      this.authorizations.push(r);
      return true;
    },
  );
  createHandle(): WeChatHandle {
    return this._hub.createHandle();
  }
  answer(a: WeChatAnswer): void {
    this._hub.deliver(a);
  }
  get handleCount(): number {
    return this._hub.handleCount;
  }
}
