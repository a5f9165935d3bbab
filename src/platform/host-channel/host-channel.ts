/** A named method channel on which the host application calls into the app. */
export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface HostChannels {
  /** Installs the handler of a channel; the last one installed receives the calls. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/**
 * In-page channels. The native shell (or a test) delivers a call by dispatching a
 * "host-method-call" event with `{ channel, method, arguments, reply }` in its detail.
 */
export class PageHostChannels implements HostChannels {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  constructor(target?: EventTarget) {
    target?.addEventListener("host-method-call", (e) => {
      const d = (e as CustomEvent).detail as {
        channel: string;
        method: string;
        arguments?: unknown;
        reply?: (v: unknown) => void;
      };
      void this.call(d.channel, { method: d.method, arguments: d.arguments }).then((v) => d.reply?.(v));
    });
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** Delivers a call from the host; answers null when nothing handles the channel. */
  async call(channel: string, call: MethodCall): Promise<unknown> {
    const h = this._handlers.get(channel);
    return h ? h(call) : null;
  }
}
