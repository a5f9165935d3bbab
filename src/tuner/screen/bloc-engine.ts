/*
 * Adapts a TunerBloc to the engine interface the tuner screen works with. Commands become events
 * added to the bloc, readings are taken from its current state or picked out of its events, and
 * the permission flag is kept in the preferences.
 */
import type { Hertz } from "../../core/units";
import type { Preferences } from "../../platform/preferences/preferences";
import { PermissionManager } from "../engine/permission-manager";
import type { TunerBloc } from "../engine/tuner-bloc";
import { Start, Stop, StrumUpdate, Update } from "../engine/tuner-event";
import { Running } from "../engine/tuner-state";
import type { ScreenEngine } from "./screen-engine";

/** The tuner screen's view of its `TunerBloc`. */
export function blocEngine(bloc: TunerBloc, prefs: Preferences): ScreenEngine {
  return {
    // A getter, so that each read sees the bloc's state of that moment and not the one at
    // creation.
    get running() {
      return bloc.state instanceof Running;
    },
    get frequency(): Hertz {
      // 0 means no frequency: either the bloc is not running or it runs without a reading yet.
      return bloc.state instanceof Running ? (bloc.state.frequency ?? 0) : 0;
    },
    start: () => void bloc.add(new Start()),
    stop: () => void bloc.add(new Stop()),
    checkRecorderPermission: () => bloc.checkRecorderPermission(),
    startRecorderWithPermission: () => bloc.startRecorderWithPermission(),
    openAppSettingsForPermission: () => bloc.openAppSettingsForPermission(),
    isPermissionDenied: () => PermissionManager.isPermissionDenied(prefs),
    setPermissionDenied: (value) => PermissionManager.setPermissionDenied(value, prefs),
    // Undefined for any other kind of event.
    updateFrequency: (event) => (event instanceof Update ? event.data.frequency : undefined),
    strumReading: (event) => (event instanceof StrumUpdate ? event.data : undefined),
    subscribe: (listener) => bloc.subscribe(() => listener()),
  };
}
