import { type EventBus, isInt, type Subscription } from "../../core/event-bus";
import type { Hertz } from "../../core/units";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";
import type { PageVisibility } from "../../platform/visibility/visibility";
import type { ScreenEngine } from "./screen-engine";

/** What the tuner screen hears while it is shown. */
export interface ScreenFeedHandlers {
  reading(frequency: Hertz): void;
  strum(reading: StrumReading): void;
  login(value: number): void;
  /** The engine's state changed (it may have left `Running` by itself). */
  engineChanged(): void;
  /** The page was hidden (the app went to the background). */
  hidden(): void;
}

export interface ScreenFeedSources {
  engine: ScreenEngine;
  events: EventBus;
  loginEvents: EventBus;
  visibility: PageVisibility;
}

/**
 * The screen's listeners on the buses, the engine and the page's visibility, taken together when
 * the screen is shown and given back together when it goes.
 */
export class ScreenFeeds {
  private _subs: Subscription[] = [];
  private _unsubscribe: (() => void)[] = [];

  constructor(private readonly _from: ScreenFeedSources) {}

  start(on: ScreenFeedHandlers): void {
    this.stop();
    const { engine, events, loginEvents, visibility } = this._from;
    this._subs = [
      events.onMatching(
        (e): e is unknown => engine.updateFrequency(e) !== undefined,
        (e) => on.reading(engine.updateFrequency(e) ?? 0),
      ),
      loginEvents.onMatching(isInt, (v) => on.login(v)),
      events.onMatching(
        (e): e is StrumReading => engine.strumReading?.(e) !== undefined,
        (e) => on.strum(engine.strumReading?.(e) as StrumReading),
      ),
    ];
    this._unsubscribe = [
      engine.subscribe(() => on.engineChanged()),
      visibility.onChange(() => {
        if (!visibility.isVisible()) on.hidden();
      }),
    ];
  }

  stop(): void {
    for (const s of this._subs) s.cancel();
    for (const u of this._unsubscribe) u();
    this._subs = [];
    this._unsubscribe = [];
  }
}
