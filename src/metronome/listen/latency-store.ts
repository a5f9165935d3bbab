import { MAX_LATENCY } from "../../audio/onset";
import { PrefKey } from "../../core/keys";
import type { Milliseconds } from "../../core/units";
import { type Preferences, persisted, readString } from "../../platform/preferences/preferences";

export const latencyKey = PrefKey.MetronomeLatency;

/** Manual values the entry takes (ms): a Bluetooth route's round trip stays well inside. */
export const minManualMs = 0;
export const maxManualMs = 500;
/** Steps of a click's echo kept, at most. */
const MAX_ECHO = 64;

/** What is kept for one output route. */
export interface RouteLatency {
  /** Measured by 校准延迟, or null. */
  measuredMs: Milliseconds | null;
  /** What one click adds to each level step after it, measured with the latency. */
  echo: number[] | null;
  /** Set by hand; used instead of the measured value when set. */
  manualMs: Milliseconds | null;
}

const num = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi ? v : null;

/** One route's entry from anything stored: a value out of range or of the wrong kind is dropped, not the rest. */
function readRoute(v: unknown): RouteLatency | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const measuredMs = num(o.measuredMs, 0, MAX_LATENCY * 1000);
  const manualMs = num(o.manualMs, minManualMs, maxManualMs);
  const echo =
    Array.isArray(o.echo) && o.echo.length <= MAX_ECHO && o.echo.every((e) => num(e, 0, 1e6) !== null)
      ? (o.echo as number[])
      : null;
  if (measuredMs === null && manualMs === null) return null;
  return { measuredMs, echo: measuredMs === null ? null : echo, manualMs };
}

/**
 * The round trip per device and output route, stored as one JSON text; read leniently (a
 * damaged store gives no calibration, never an error).
 */
export class LatencyStore {
  private routes = new Map<string, RouteLatency>();

  constructor(private readonly prefs: Preferences) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readString(prefs, latencyKey) ?? "null");
    } catch {
      parsed = null;
    }
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      for (const [route, v] of Object.entries(parsed)) {
        const r = readRoute(v);
        if (r) this.routes.set(route, r);
      }
  }

  get(route: string): RouteLatency | null {
    return this.routes.get(route) ?? null;
  }

  /** The round trip in force: the manual value, else the measured one; null when there is neither. */
  latencyOf(route: string): Milliseconds | null {
    const r = this.get(route);
    return r ? (r.manualMs ?? r.measuredMs) : null;
  }

  setMeasured(route: string, measuredMs: Milliseconds, echo: number[] | null): Promise<void> {
    const old = this.get(route);
    this.routes.set(route, { measuredMs, echo, manualMs: old?.manualMs ?? null });
    return this.store();
  }

  /** A manual value, or null to go back to the measured one. */
  setManual(route: string, manualMs: Milliseconds | null): Promise<void> {
    const old = this.get(route);
    const next = { measuredMs: old?.measuredMs ?? null, echo: old?.echo ?? null, manualMs };
    if (next.measuredMs === null && manualMs === null) this.routes.delete(route);
    else this.routes.set(route, next);
    return this.store();
  }

  private store(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.routes));
    return persisted(latencyKey, () => this.prefs.setString(latencyKey, text));
  }
}
