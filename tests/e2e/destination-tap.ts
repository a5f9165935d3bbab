import type { Page } from "@playwright/test";

/**
 * Before the page's own scripts run, routes everything each new AudioContext sends to its
 * destination through the AudioWorklet processor `name` as well, defined by `processor`.
 * `prelude` runs once in the page; `onContext` is the source of a function `(ctx) => (node) => {}`
 * called as each context is made, whose result gets the processor's node once it exists.
 */
export async function installDestinationTap(
  page: Page,
  tap: { processor: string; name: string; prelude: string; onContext: string },
): Promise<void> {
  // Plain source text: a function would be re-compiled by the test's loader first, and helpers
  // that loader adds do not exist in the page.
  const content = `(() => {
  const url = URL.createObjectURL(new Blob([${JSON.stringify(tap.processor)}], { type: "text/javascript" }));
  ${tap.prelude}
  const onContext = ${tap.onContext};
  const taps = new WeakMap();
  const connect = AudioNode.prototype.connect;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options) {
      super(options);
      const onNode = onContext(this);
      taps.set(this, this.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(this, ${JSON.stringify(tap.name)}, { numberOfInputs: 1, numberOfOutputs: 1 });
        onNode(node);
        connect.call(node, this.destination);
        return node;
      }));
    }
  };
  AudioNode.prototype.connect = function (...args) {
    const out = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode) {
      const tap = taps.get(this.context);
      if (tap) tap.then((node) => connect.call(this, node));
    }
    return out;
  };
})();`;
  await page.addInitScript({ content });
  // The app page's policy loads scripts from its own origin only; the tap's processor is a blob.
  // Pages are let load it, and nothing else more than their policy allows. On the context, so
  // that the copy a service worker keeps of a page is the same.
  await page.context().route(
    (url) => url.pathname === "/" || url.pathname.endsWith(".html"),
    async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      const policy = headers["content-security-policy"];
      if (policy) headers["content-security-policy"] = policy.replace(/script-src [^;]*/, "$& blob:");
      return route.fulfill({ response, headers });
    },
  );
}
