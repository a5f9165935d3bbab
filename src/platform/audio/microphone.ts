import { log } from "../../core/log";

/** What a listener opens the microphone through. */
export interface MicrophoneEnv {
  media: MediaDevices | undefined;
  permissions: Pick<Permissions, "query"> | undefined;
}

/** The browser's microphone as the listeners open it, remembering whether it was ever granted. */
export class WebMicrophone {
  private granted = false;

  constructor(private readonly env: MicrophoneEnv) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await this.env.permissions?.query({ name: "microphone" as PermissionName });
      if (status) return status.state === "granted";
    } catch {
      // A browser that cannot query it: what the last open found.
    }
    return this.granted;
  }

  /** Asks the user and lets the microphone go at once; a refusal is only logged. */
  async requestPermission(): Promise<void> {
    try {
      const stream = await this.open();
      for (const t of stream.getTracks()) t.stop();
    } catch (e) {
      log("microphone permission not granted: ", e);
    }
  }

  /** A mono stream with voice processing off; rejects when it is refused or missing. */
  open(): Promise<MediaStream> {
    const media = this.env.media;
    if (!media?.getUserMedia) return Promise.reject(new Error("this browser offers no microphone"));
    // Echo cancellation would take out the very clicks onsets are timed against; noise
    // suppression and gain control bend a note's attack, pitch and level and swell the room.
    return media
      .getUserMedia({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: 1 },
        },
      })
      .then((stream) => {
        this.granted = true;
        return stream;
      });
  }
}

/**
 * A worklet node of `processor` (loaded from `url`) in `ctx`, pulled by the destination through
 * a muted gain so that it runs and is never heard; its messages go to `onMessage`.
 */
export async function mutedWorkletNode(
  ctx: AudioContext,
  url: string,
  processor: string,
  onMessage: (data: unknown) => void,
): Promise<AudioWorkletNode> {
  await ctx.audioWorklet.addModule(url);
  const node = new AudioWorkletNode(ctx, processor, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  const mute = ctx.createGain();
  mute.gain.value = 0;
  node.connect(mute).connect(ctx.destination);
  node.port.onmessage = (e: MessageEvent<unknown>) => onMessage(e.data);
  return node;
}

/**
 * A listener's silent worklet node: made in the context on first use and kept for the next
 * session; one that failed to load is made again next time.
 */
export class WorkletNodeSlot {
  private node: Promise<AudioWorkletNode> | undefined;

  constructor(
    private readonly url: string,
    private readonly processor: string,
    private readonly onMessage: (data: unknown) => void,
  ) {}

  in(ctx: AudioContext): Promise<AudioWorkletNode> {
    if (this.node) return this.node;
    const made = mutedWorkletNode(ctx, this.url, this.processor, this.onMessage);
    made.catch(() => {
      if (this.node === made) this.node = undefined;
    });
    this.node = made;
    return made;
  }

  /** Posts to the node once it is made; nothing when there is none or it failed to load. */
  post(message: unknown): void {
    void this.node?.then((n) => n.port.postMessage(message)).catch(() => {});
  }

  /** For a context that is gone: the next session makes a node in the new one. */
  forget(): void {
    this.node = undefined;
  }
}
