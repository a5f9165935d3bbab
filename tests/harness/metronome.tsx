// The metronome tab on its own with the app's web services, for browser tests and the timing
// benchmark. ?load=30/100 blocks the main thread 30 ms in every 100 ms. ?timer=BPM plays instead a
// plain timer-driven metronome (a setInterval that starts the click at once), measured beside ours.
import { createRoot } from "react-dom/client";
import { AccountSession } from "../../src/account/session";
import { SessionProvider } from "../../src/account/session-context";
import { beatIntervalMs } from "../../src/audio/beat-grid";
import { clickFromChannels } from "../../src/audio/click-sound";
import { config } from "../../src/config";
import { MetronomeControl } from "../../src/metronome/MetronomeControl";
import { strongClickAsset } from "../../src/metronome/metronome-control-state";
import { PitchDetector } from "../../src/platform/pitch-detector/pitch-detector";
import { WebPitchHost } from "../../src/platform/pitch-detector/web-pitch-host";
import { createWebPlatform } from "../../src/platform/web-platform";
import { PlatformProvider } from "../../src/ui/platform-context";

const params = new URLSearchParams(location.search);
const harness = { loginDialogs: 0 };
(window as unknown as { metronomeHarness: typeof harness }).metronomeHarness = harness;

const load = params.get("load");
if (load) {
  // One block of `busy` ms in every `every` ms, at a random moment within its slot: a block
  // locked to the beat's period would delay every click alike and hide what it does.
  const [busy, every] = load.split("/").map(Number);
  const block = () => {
    const until = performance.now() + busy;
    while (performance.now() < until) {
      // Stands for layout, script or garbage collection holding the main thread.
    }
  };
  let slot = performance.now();
  const next = () => {
    slot += every;
    const at = slot + Math.random() * (every - busy);
    setTimeout(
      () => {
        block();
        next();
      },
      Math.max(0, at - performance.now()),
    );
  };
  next();
}

const platform = {
  ...(await createWebPlatform(() => {}, config)),
  pitchDetector: new PitchDetector(new WebPitchHost()),
};
const session = new AccountSession(platform.prefs);
session.start();
const root = createRoot(document.getElementById("root")!);
const timerBpm = Number(params.get("timer") ?? 0);
if (timerBpm > 0) root.render(<TimerMetronome bpm={timerBpm} />);
else {
  root.render(
    <PlatformProvider platform={platform}>
      <SessionProvider session={session}>
        <MetronomeControl showLoginDialog={() => harness.loginDialogs++} />
      </SessionProvider>
    </PlatformProvider>,
  );
}

function TimerMetronome({ bpm }: { bpm: number }) {
  const start = async () => {
    const ctx = new AudioContext({ latencyHint: "interactive" });
    const data = await (await fetch(platform.assets.url(strongClickAsset))).arrayBuffer();
    const decoded = await ctx.decodeAudioData(data);
    const click = clickFromChannels([decoded.getChannelData(0)]);
    const buf = ctx.createBuffer(1, click.length, ctx.sampleRate);
    buf.getChannelData(0).set(click);
    const play = () => {
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(ctx.destination);
      src.start(0);
    };
    play();
    setInterval(play, beatIntervalMs(bpm));
  };
  return (
    <button type="button" onClick={() => void start()}>
      timer
    </button>
  );
}
