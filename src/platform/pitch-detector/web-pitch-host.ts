import workletUrl from "../../audio/pitch-worklet.ts?worker&url";
import { log } from "../../core/log";
import type { ListenSettings, PitchHost, ReadingSink } from "./pitch-detector";

interface Session {
  ctx: AudioContext;
  stream: MediaStream;
  node: AudioWorkletNode;
  permission: PermissionStatus | undefined;
  onPermission: () => void;
}

/**
 * The browser's pitch detector: the microphone through getUserMedia (with the voice processing
 * off, which would bend a tuner's notes), analysed in an AudioWorklet at the context's own rate.
 */
export class WebPitchHost implements PitchHost {
  private interval = 0.25;
  private session: Session | undefined;
  /** Set once the microphone was opened, for browsers that cannot query the permission. */
  private granted = false;

  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async hasPermission(): Promise<boolean> {
    const status = await this.permissionStatus();
    return status ? status.state === "granted" : this.granted;
  }

  async requestPermission(): Promise<void> {
    try {
      const stream = await this.open({ audio: true });
      for (const t of stream.getTracks()) t.stop();
    } catch (e) {
      log("microphone permission not granted: ", e);
    }
  }

  async setInterval(seconds: number): Promise<void> {
    if (!(seconds > 0)) throw new RangeError(`interval must be positive: ${seconds}`);
    this.interval = seconds;
  }

  async start(settings: ListenSettings, sink: ReadingSink): Promise<string> {
    performance.mark("listen:start");
    if (this.session) await this.stop();
    const micAt = performance.now();
    const stream = await this.open({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: { ideal: settings.numChannels },
        sampleRate: { ideal: settings.sampleRate },
      },
    });
    measure("listen:microphone", micAt);
    let ctx: AudioContext | undefined;
    try {
      const ctxAt = performance.now();
      try {
        ctx = new AudioContext({ sampleRate: settings.sampleRate, latencyHint: "interactive" });
      } catch {
        ctx = new AudioContext({ latencyHint: "interactive" });
      }
      measure("listen:context", ctxAt);
      const moduleAt = performance.now();
      await ctx.audioWorklet.addModule(workletUrl);
      measure("listen:module", moduleAt);
      const node = new AudioWorkletNode(ctx, "pitch-detector", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { interval: this.interval, tuning: settings.tuning, tolerance: settings.tolerance },
      });
      // The node must be pulled by the destination to run; it stays silent.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      ctx.createMediaStreamSource(stream).connect(node).connect(mute).connect(ctx.destination);
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data?.type === "reading") sink.reading(e.data.reading);
        else if (e.data?.type === "first-block") performance.mark("listen:first-block");
      };
      const lost = (reason: string) => {
        if (this.session?.stream !== stream) return;
        void this.stop().then(() => sink.ended(reason));
      };
      for (const t of stream.getAudioTracks()) t.addEventListener("ended", () => lost("microphone ended"));
      const permission = await this.permissionStatus();
      const onPermission = () => {
        if (permission && permission.state !== "granted") lost("microphone access revoked");
      };
      permission?.addEventListener("change", onPermission);
      this.session = { ctx, stream, node, permission, onPermission };
      const resumeAt = performance.now();
      if (ctx.state === "suspended") await ctx.resume();
      measure("listen:resume", resumeAt);
      performance.mark("listen:ready");
      return `listening at ${ctx.sampleRate} Hz`;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      await ctx?.close().catch(() => {});
      throw e;
    }
  }

  async stop(): Promise<string> {
    const s = this.session;
    this.session = undefined;
    if (!s) return "not listening";
    s.permission?.removeEventListener("change", s.onPermission);
    s.node.port.postMessage({ type: "stop" });
    s.node.port.onmessage = null;
    s.node.disconnect();
    for (const t of s.stream.getTracks()) t.stop();
    await s.ctx.close().catch(() => {});
    return "stopped";
  }

  private async open(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!this.media?.getUserMedia) throw new Error("this browser offers no microphone");
    const stream = await this.media.getUserMedia(constraints);
    this.granted = true;
    return stream;
  }

  private async permissionStatus(): Promise<PermissionStatus | undefined> {
    try {
      return await globalThis.navigator?.permissions?.query({ name: "microphone" as PermissionName });
    } catch {
      return undefined;
    }
  }
}

/** The stages of a start, on the page's timeline (a profiler or a benchmark reads them). */
function measure(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
}
