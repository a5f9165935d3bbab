/*
 * Draws the pendulum on a canvas and makes that canvas a slider for the tempo. Each frame callback
 * builds a painter from the state's tempo and angle and repaints only if the picture would differ.
 * Drags and arrow keys go to the state, and the resulting change is drawn from there.
 */
import { type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { maxTempo, minTempo } from "../audio/beat-grid";
import { fitCanvas } from "../ui/canvas";
import type { MetronomeControlState } from "./metronome-control-state";
import { MetronomeWandPainter } from "./metronome-wand-painter";
import { tempoName } from "./tempo";

interface WandProps {
  state: MetronomeControlState;
  w: number;
  h: number;
  /**
   * Height of the canvas itself; h goes to the painter and the pan handlers instead.
   */
  areaHeight: number;
}

/** The pendulum area: redraws on every animation frame by itself, without rebuilding the screen. */
export function Wand({ state, w, h, areaHeight }: WandProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<MetronomeWandPainter | null>(null);

  const draw = useCallback(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const { dpr, resized } = fitCanvas(el, w, areaHeight);
    const painter = new MetronomeWandPainter(w, h, state._tempo, state._rotationAngle, dpr);
    const old = last.current;
    // Resizing a canvas erases it, so a resize forces a repaint even when the painter sees no
    // difference.
    if (old && !resized && !painter.shouldRepaint(old)) return;
    last.current = painter;
    // Lets the painter work in CSS pixels: at a dpr of 2, one unit covers two canvas pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, areaHeight);
    painter.paint(ctx);
  }, [state, w, h, areaHeight]);

  // No dependency list: it draws after every render, before the browser shows it, so no blank
  // canvas appears while waiting for a frame.
  useLayoutEffect(() => draw());
  useEffect(() => state.onFrame(draw), [state, draw]);

  const at = (e: PointerEvent) => {
    const r = canvas.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  return (
    <canvas
      ref={canvas}
      data-testid="pendulum"
      role="slider"
      tabIndex={0}
      aria-label="拍速"
      aria-valuemin={minTempo}
      aria-valuemax={maxTempo}
      aria-valuenow={state._tempo}
      aria-valuetext={`${state._tempo} BPM ${tempoName(state._tempo)}`}
      onKeyDown={(e) => {
        const step = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 }[e.key];
        if (step === undefined) return;
        e.preventDefault();
        state.stepTempo(step);
      }}
      style={{ width: w, height: areaHeight }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        state.onPanDown(w, h, at(e));
      }}
      onPointerMove={(e) => {
        if (state._isDragging) state.onPanUpdate(w, h, at(e));
      }}
      onPointerUp={() => state.onPanEnd()}
      onPointerCancel={() => state.onPanEnd()}
    />
  );
}
