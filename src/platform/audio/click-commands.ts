import type { BeatGrid, BeatLevel } from "../../audio/beat-grid";
import type { ClickCommand, ClickPlan } from "../../audio/click-renderer";
import type { Milliseconds } from "../../core/units";

/**
 * What every click player does the same way: it turns the changes to a run into commands for
 * the click generator, and tells its listeners when the audio clock is lost.
 */
export abstract class ClickCommands {
  private readonly _lostListeners = new Set<() => void>();

  protected abstract _send(cmd: ClickCommand): void;

  protected _sendStart(startMs: Milliseconds, plan: ClickPlan): void {
    this._send({ type: "start", startMs, ...plan, accents: [...plan.accents] });
  }

  setAccents(accents: readonly BeatLevel[]): void {
    this._send({ type: "accents", accents: [...accents] });
  }

  setSwing(swing: number): void {
    this._send({ type: "swing", swing });
  }

  setSubdivision(subdivision: number): void {
    this._send({ type: "subdivision", subdivision });
  }

  setTempo(grid: BeatGrid): void {
    this._send({ type: "tempo", grid: { ...grid } });
  }

  stopFrom(beat: number): void {
    this._send({ type: "stopFrom", beat });
  }

  onClockLost(listener: () => void): () => void {
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }

  protected _clockLost(): void {
    for (const l of [...this._lostListeners]) l();
  }

  protected _forgetListeners(): void {
    this._lostListeners.clear();
  }
}
