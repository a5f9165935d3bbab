/*
 * Builds the metronome tab around two state objects, one for the metronome itself and one for
 * listening through the microphone, and hands them to the child components that draw them. Taps go
 * straight to methods of those objects, so this component holds only the measured size of the
 * pendulum's slot and which sheet is open. The listening state is given the metronome state, which
 * fixes the order in which the two are made. The measured size then decides how large the pendulum
 * is drawn and how the beat dots wrap.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useSession } from "../account/session-context";
import { displayFrames } from "../core/frames";
import { log } from "../core/log";
import { usePlatform } from "../ui/platform-context";
import { useScreenState } from "../ui/use-screen-state";
import { BeatDots, BeatsPerBar, SubdivisionChoice } from "./BeatControls";
import { Flash } from "./BeatFlash";
import {
  CalibrationSheet,
  ListenStrip,
  ListenSwitch,
  showListenMicrophoneHelp,
  showListenPermissionDialog,
} from "./listen/ListenPanel";
import { ListenState } from "./listen/listen-state";
import { MetronomeSettings, TempoEntry } from "./MetronomeDialogs";
import { GearIcon, PlayIcon, StopIcon } from "./MetronomeIcons";
import { MetronomeControlState, MetronomeState } from "./metronome-control-state";
import { PracticeLogSheet } from "./PracticeLogSheet";
import { PracticeSheet } from "./PracticeSheet";
import { SetupsSheet } from "./SetupsSheet";
import { TempoHeader } from "./TempoHeader";
import { Wand } from "./Wand";
import "./metronome.css";

const backgroundAsset = "assets/images/metronome_bg.png";

/** The metronome tab. `showLoginDialog` opens the WeChat login dialog when play needs a login. */
export function MetronomeControl({ showLoginDialog }: { showLoginDialog?: () => void } = {}) {
  const platform = usePlatform();
  const session = useSession();
  // The ref is refreshed on every render and read only when the dialog is asked for. A state
  // object that outlives one render therefore calls the latest prop, not the one it was built
  // with.
  const login = useRef(showLoginDialog);
  login.current = showLoginDialog;
  const s = useScreenState(
    () =>
      new MetronomeControlState({
        platform,
        session,
        frames: displayFrames,
        // The prop is optional; without it a play that needs a login leaves a log line and opens
        // nothing.
        showLoginDialog: () => (login.current ? login.current() : log("login dialog not available")),
      }),
  );
  // Must come after `s`, which it takes as the metronome it works with.
  const listen = useScreenState(
    () =>
      new ListenState({
        platform,
        control: s,
        showPermissionDialog: () => showListenPermissionDialog(platform),
        showMicrophoneHelp: () => showListenMicrophoneHelp(platform),
      }),
  );
  const slot = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState({ width: 0, height: 0 });

  // A layout effect runs before the browser paints, so the size set here is already in the first
  // visible frame. The observer then follows later changes of the slot, such as a rotation or the
  // listening strip taking room, until unmount. The slot is rendered unconditionally, so an empty
  // dependency list is enough to find it.
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return;
    const measure = () => setSpace({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The pendulum is 2 : 3, as large as the space allows.
  const W = space.width;
  const H = space.height;
  // Height is limited either by the slot or by its width times 1.5. A slot of 360 × 600 gives h =
  // 540 and w = 360; one of 360 × 480 gives h = 480 and w = 320. Before the first measure both are
  // 0, and the wand is left out.
  const h = Math.min(H, 1.5 * W);
  const w = h / 1.5;
  // Every state other than Stopped shows the stop button.
  const stopped = s._metronomeState === MetronomeState.Stopped;
  // One value for four sheets, so two of them can't be open together. Opening the log from the
  // practice sheet replaces that sheet, and closing the log leads back to the metronome. Tempo
  // entry and calibration are opened by their own state objects instead.
  const [sheet, setSheet] = useState<"settings" | "practice" | "log" | "setups" | null>(null);
  const close = () => setSheet(null);

  return (
    <div className="metronome">
      <button
        type="button"
        className="metronome-corner left hit-44"
        aria-label="练习"
        aria-expanded={sheet === "practice"}
        onClick={() => setSheet("practice")}
      >
        练习
      </button>
      <button
        type="button"
        className="metronome-corner right hit-44"
        aria-label="曲目"
        aria-expanded={sheet === "setups"}
        onClick={() => setSheet("setups")}
      >
        曲目
      </button>
      <TempoHeader state={s} />
      <div className="metronome-slot" ref={slot}>
        <div
          className="metronome-area"
          style={{ width: w, backgroundImage: `url(${platform.assets.url(backgroundAsset)})` }}
        >
          {w > 0 && h > 0 && <Wand state={s} w={w} h={h} areaHeight={H} />}
        </div>
      </div>
      {listen.on && <ListenStrip listen={listen} />}
      <BeatDots state={s} width={W} />
      <div className="metronome-options">
        <BeatsPerBar state={s} />
        <SubdivisionChoice state={s} />
        <ListenSwitch listen={listen} />
      </div>
      <div className="metronome-bottom">
        <button
          type="button"
          className="metronome-tap hit-44"
          aria-label="点按测速"
          onPointerDown={() => s.onTap()}
          // A key press is a tap too; a pointer's tap has counted at its pointerdown.
          onClick={(e) => e.detail === 0 && s.onTap()}
        >
          测速
        </button>
        <button
          type="button"
          className="metronome-play"
          aria-label={stopped ? "开始" : "停止"}
          onClick={() => s.onPlayPressed()}
        >
          {stopped ? <PlayIcon /> : <StopIcon />}
        </button>
        <button
          type="button"
          className="metronome-more hit-44"
          aria-label="节拍器设置"
          aria-expanded={sheet === "settings"}
          onClick={() => setSheet("settings")}
        >
          <GearIcon />
        </button>
      </div>
      <Flash state={s} />
      {sheet === "settings" && <MetronomeSettings state={s} onClose={close} />}
      {sheet === "practice" && <PracticeSheet state={s} onClose={close} onShowLog={() => setSheet("log")} />}
      {sheet === "log" && <PracticeLogSheet state={s} onClose={close} />}
      {sheet === "setups" && <SetupsSheet state={s} onClose={close} />}
      {s.tempoEntry.open && <TempoEntry state={s} />}
      {listen.calibrationOpen && <CalibrationSheet listen={listen} />}
    </div>
  );
}
