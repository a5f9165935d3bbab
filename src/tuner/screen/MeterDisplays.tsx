import { useLayoutEffect, useRef } from "react";
import { displayFrames } from "../../core/frames";
import { fitCanvas } from "../../ui/canvas";
import { usePlatform } from "../../ui/platform-context";
import { centsOff } from "../in-tune";
import { FreqAll } from "../instruments/instruments";
import { keyOf } from "../tunings/tuning-data";
import { CentsPainter } from "./cents-painter";
import { hasNote } from "./meter";
import { StrobePainter } from "./strobe-painter";
import type { _TunerPageState } from "./tuner-page-state";
import { WaveGridPainter } from "./wave-grid-painter";

/** The cents view's note and cents, right of the centre line, where the hertz texts would be. */
const READOUT_TOP = 12;

/** A display drawn in a band of the meter: the strobe's rows or the cents scale. */
export interface SlotDisplayProps {
  state: _TunerPageState;
  width: number;
  slot: { top: number; height: number };
  tint: string;
}

/** The strobe's rows, repainted on every display frame from the phase the screen's state keeps. */
export function Strobe({ state: s, width, slot, tint }: SlotDisplayProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const tintNow = useRef(tint);
  tintNow.current = tint;
  const { clock } = usePlatform();
  const { height } = slot;
  const listening = s.isListening;
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const { dpr } = fitCanvas(el, width, height);
    let drawn: [number, string] | null = null;
    let frame = 0;
    const draw = () => {
      frame = 0;
      const phase = s.strobe.phase;
      // The phase and the time it was taken, for whoever checks the motion (and for tests).
      el.dataset.phase = phase.toFixed(5);
      el.dataset.at = clock.now().toFixed(1);
      if (!drawn || drawn[0] !== phase || drawn[1] !== tintNow.current) {
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.clearRect(0, 0, width, height);
        new StrobePainter(phase, tintNow.current).paint(ctx, { width, height });
        drawn = [phase, tintNow.current];
      }
      // Not listening, the bands come to rest and the loop ends: no frame is asked for until
      // listening starts again (the display gives none to a hidden page either).
      if (listening || !s.strobe.still) frame = displayFrames.request(draw);
    };
    draw();
    return () => {
      if (frame) displayFrames.cancel(frame);
    };
  }, [s, width, height, clock, listening]);
  return (
    <canvas
      ref={canvas}
      className="meter-strobe"
      data-testid="strobe"
      style={{ top: slot.top, width, height }}
    />
  );
}

/** The note compared with: the selected string's, or in the chromatic mode the nearest. */
function targetNoteName(s: _TunerPageState): string {
  const selected = s.selectedKeyIndex === null ? undefined : keyOf(s.toneData, s.selectedKeyIndex)?.key;
  if (selected) return selected;
  return hasNote(s) ? (FreqAll.getClosestKey(s.toneData, s.currentFrequency)?.name ?? "") : "";
}

/** The cents view's note and cents, large enough to read with the phone at arm's length. */
export function CentsReadout({
  state: s,
  left,
  right,
  cents,
  colour,
}: {
  state: _TunerPageState;
  left: number;
  right: number;
  cents: string | null;
  colour: string;
}) {
  const note = targetNoteName(s);
  if (!s.isListening && !note) return null;
  return (
    <div className="meter-readout" style={{ left, right, top: READOUT_TOP }}>
      <div className="meter-readout-note" data-testid="readout-note">
        {note || "--"}
      </div>
      {cents !== null && (
        <div className="meter-readout-cents" data-testid="cents" style={{ color: colour }}>
          {cents}
        </div>
      )}
    </div>
  );
}

/** The scale linear in cents, repainted whenever the reading, the band or the colour changes. */
export function CentsScale({ state: s, width, slot, tint }: SlotDisplayProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { height } = slot;
  const cents = hasNote(s) ? centsOff(s.currentFrequency, s.standardFrequency) : null;
  const band = s.inTuneCents;
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const { dpr } = fitCanvas(el, width, height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    new CentsPainter(cents, band, tint).paint(ctx, { width, height });
  }, [width, height, cents, band, tint]);
  return (
    <canvas
      ref={canvas}
      className="meter-strobe meter-cents-scale"
      data-testid="cents-scale"
      style={{ top: slot.top, width, height }}
    />
  );
}

/** The wave grid's canvas: repainted on every tick of the wave animation, still otherwise. */
export function WaveGrid({
  state: s,
  width,
  height,
}: {
  state: _TunerPageState;
  width: number;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const { dpr } = fitCanvas(el, width, height);
    const draw = () => {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, width, height);
      new WaveGridPainter(s._waveAnimation.value).paint(ctx, { width, height });
    };
    draw();
    return s._waveController.addListener(draw);
  }, [s, width, height]);
  return <canvas ref={canvas} className="meter-fill" data-testid="wave-grid" />;
}
