/*
 * Times notes heard by the microphone on the clicks' own clock and hands them to the sink of the
 * open session. Commands go to the worklet stamped with the session's id, and a report is passed
 * on only if it carries the id of the session now open. Opening and closing both raise one
 * counter, which is how an open still waiting learns that it has been overtaken.
 */
import {
  type HeardClicks,
  ONSET_PROCESSOR,
  type OnsetCommand,
  parseOnsetReport,
} from "../../audio/onset-messages";
import workletUrl from "../../audio/onset-worklet.ts?worker&url";
import { log } from "../../core/log";
import type { Milliseconds } from "../../core/units";
import type { BeatListener, OnsetSink } from "./beat-listener";
import { WebMicrophone, WorkletNodeSlot } from "./microphone";

interface Session {
  id: number;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  sink: OnsetSink;
}

/** The browser's side: tests in a browser give the real one; the state's tests use the fake. */
export interface WebBeatEnv {
  media: MediaDevices | undefined;
  permissions: Pick<Permissions, "query"> | undefined;
  doc: Pick<Document, "hidden" | "addEventListener" | "removeEventListener"> | undefined;
}

/**
 * The microphone in the clicks' own AudioContext, so that a sample's context frame is the time
 * the clicks are scheduled in. The onset worklet is loaded into that context once; the
 * microphone is opened for a session and released at its end, and when the page is hidden.
 */
export class WebBeatListener implements BeatListener {
  private readonly node = new WorkletNodeSlot(workletUrl, ONSET_PROCESSOR, (data) => this.report(data));
  private session: Session | undefined;
  private sessions = 0;
  private readonly microphone: WebMicrophone;
  private readonly env: WebBeatEnv;
  /**
   * Kept as one function object, since removing the listener in close needs the same reference
   * that open added.
   */
  private readonly onVisibility = () => {
    if (this.env.doc?.hidden) this.end("the app was hidden");
  };

  constructor(
    private readonly context: () => AudioContext | null,
    env: Partial<WebBeatEnv> = {},
  ) {
    // The given env is spread last, so a key passed as undefined replaces the browser's own object
    // and does not fall back to it.
    this.env = {
      media: globalThis.navigator?.mediaDevices,
      permissions: globalThis.navigator?.permissions,
      doc: globalThis.document,
      ...env,
    };
    this.microphone = new WebMicrophone(this.env);
  }

  get isOpen(): boolean {
    return this.session !== undefined;
  }

  hasPermission(): Promise<boolean> {
    return this.microphone.hasPermission();
  }

  requestPermission(): Promise<void> {
    return this.microphone.requestPermission();
  }

  async open(sink: OnsetSink): Promise<void> {
    this.close();
    const ctx = this.context();
    if (!ctx || ctx.state === "closed") throw new Error("the clicks' audio output is gone");
    const id = ++this.sessions;
    const [stream, node] = await Promise.all([this.microphone.open(), this.node.in(ctx)]);
    // The first open closes (1) and takes id 2; a second one begun while it waits closes (3) and
    // takes 4. When the first resumes, 2 is not 4, so it stops the stream it was just given and
    // rejects.
    if (id !== this.sessions) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error("closed while opening");
    }
    const source = ctx.createMediaStreamSource(stream);
    source.connect(node);
    this.session = { id, stream, source, sink };
    for (const t of stream.getAudioTracks())
      t.addEventListener("ended", () => {
        // The id check keeps a late event from an earlier session's track from ending the present
        // one.
        if (this.session?.id === id) this.end("microphone ended");
      });
    this.env.doc?.addEventListener("visibilitychange", this.onVisibility);
  }

  listen(clicks: HeardClicks | null): void {
    this.send((id) => ({ type: "listen", session: id, clicks }));
  }

  hearClicks(clicks: HeardClicks | null): void {
    this.send((id) => ({ type: "clicks", session: id, clicks }));
  }

  calibrate(firstMs: Milliseconds, intervalMs: Milliseconds, seconds: number): void {
    this.send((id) => ({ type: "calibrate", session: id, firstMs, intervalMs, seconds }));
  }

  close(): void {
    // Raised even when no session exists yet, so that closing during a pending open makes that
    // open fail.
    this.sessions++;
    const s = this.session;
    this.session = undefined;
    this.env.doc?.removeEventListener("visibilitychange", this.onVisibility);
    if (!s) return;
    // The node stays in its slot for the next session; only the source is disconnected and the
    // tracks stopped.
    this.node.post({ type: "stop" } satisfies OnsetCommand);
    s.source.disconnect();
    for (const t of s.stream.getTracks()) t.stop();
  }

  async route(): Promise<string> {
    try {
      const devices = (await this.env.media?.enumerateDevices()) ?? [];
      const out =
        devices.find((d) => d.kind === "audiooutput" && d.deviceId === "default") ??
        devices.find((d) => d.kind === "audiooutput");
      return `web:${out?.label || "default"}`;
    } catch {
      return "web:default";
    }
  }

  private end(reason: string): void {
    const s = this.session;
    if (!s) return;
    // Closing first means the sink finds the listener already closed when told, and may open it
    // again from there.
    this.close();
    s.sink.ended(reason);
  }

  private send(command: (session: number) => OnsetCommand): void {
    const s = this.session;
    if (!s) return;
    this.node.post(command(s.id));
  }

  private report(message: unknown): void {
    const r = parseOnsetReport(message);
    if (typeof r === "string") {
      log("beat listener: dropped a report from the worklet: ", r);
      return;
    }
    const s = this.session;
    // The node outlives a session, so a report posted before the stop arrived can still come in
    // after it; such a report is dropped here.
    if (!s || r.session !== s.id) return;
    if (r.type === "onset") s.sink.onset(r.atMs);
    else s.sink.roundTrip?.(r.latencyMs === null ? null : { latencyMs: r.latencyMs, echo: r.echo });
  }
}
