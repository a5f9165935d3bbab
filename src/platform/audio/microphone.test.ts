/*
 * Runs the same access checks against the browser microphone and the fake, so tests built on the
 * fake meet the same grants and refusals. Further cases cover the browser class alone: the
 * constraints it asks for, the release of its stream, and where its permission answer comes from.
 * A stub of the media devices records each request and each stopped track.
 */
import { describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { FakeMicrophone } from "./fake-microphone";
import { WebMicrophone } from "./microphone";

/** A browser's media devices whose microphone is granted or refused; records what was asked. */
function devices(grant: boolean) {
  const asked: MediaStreamConstraints[] = [];
  // Gains one entry per stopped track, so its length tells how many were let go.
  const stopped: number[] = [];
  const media = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      asked.push(c);
      if (!grant) throw new DOMException("denied", "NotAllowedError");
      const track = { stop: () => stopped.push(1) };
      return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  return { media, asked, stopped };
}

interface Access {
  open(): Promise<unknown>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<void>;
}

/**
 * Without a permissions object the web entry answers from what its last open found, while the fake
 * answers from its flag even before an open. The shared cases therefore open first and ask
 * afterwards.
 */
const implementations: [string, (grant: boolean) => Access][] = [
  ["web", (grant) => new WebMicrophone({ media: devices(grant).media, permissions: undefined })],
  [
    "fake",
    (grant) => {
      const m = new FakeMicrophone<{ ended(reason: string): void }>();
      m.granted = grant;
      return {
        open: () => m.open({ ended: () => {} }),
        hasPermission: () => m.hasPermission(),
        requestPermission: () => m.requestPermission(),
      };
    },
  ],
];

describe.each(implementations)("%s microphone", (_name, make) => {
  it("opens when granted and then has permission", async () => {
    const m = make(true);
    await m.open();
    expect(await m.hasPermission()).toBe(true);
    await expect(m.requestPermission()).resolves.toBeUndefined();
  });

  it("refused, fails the open, has no permission, and a request does not throw", async () => {
    const lines: string[] = [];
    // The web microphone logs the refused request instead of throwing it. The finally block puts
    // the former sink back even when an expectation fails, so later tests log as before.
    const prev = setLogSink((l) => lines.push(l));
    try {
      const m = make(false);
      await expect(m.open()).rejects.toThrow();
      expect(await m.hasPermission()).toBe(false);
      await expect(m.requestPermission()).resolves.toBeUndefined();
    } finally {
      setLogSink(prev);
    }
  });
});

describe("WebMicrophone", () => {
  it("asks for one channel with voice processing off, and a permission request lets it go", async () => {
    const d = devices(true);
    const m = new WebMicrophone({ media: d.media, permissions: undefined });
    await m.requestPermission();
    expect(d.asked).toEqual([
      {
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: 1 },
        },
      },
    ]);
    expect(d.stopped).toHaveLength(1);
  });

  it("takes the browser's permission state over what an open found, and the open's when it cannot ask", async () => {
    const d = devices(true);
    const denied = new WebMicrophone({
      media: d.media,
      permissions: { query: async () => ({ state: "denied" }) as PermissionStatus },
    });
    // This open succeeds and is remembered as granted, yet the queried "denied" wins.
    await denied.open();
    expect(await denied.hasPermission()).toBe(false);
    const unaskable = new WebMicrophone({
      media: d.media,
      permissions: {
        query: async () => {
          throw new TypeError("unknown permission");
        },
      },
    });
    // The query throws, so the answer falls back to the remembered grant: false before any open,
    // true after one.
    expect(await unaskable.hasPermission()).toBe(false);
    await unaskable.open();
    expect(await unaskable.hasPermission()).toBe(true);
  });

  it("rejects clearly where the browser offers no microphone", async () => {
    const m = new WebMicrophone({ media: undefined, permissions: undefined });
    await expect(m.open()).rejects.toThrow("this browser offers no microphone");
  });
});
