/*
 * Puts the tuner's own wording into the shared microphone dialogs and builds the instrument
 * picker. The two microphone functions pass a fixed text on and hand back the helper's promise.
 * The picker is shown through `platform.nav`; a tapped instrument is first recorded in the select
 * state, then its route is closed with the name. Cancelling closes the route with no name and
 * leaves the state as it was.
 */
import type { PermissionDialogAnswer } from "../../platform/permissions/microphone-access";
import type { Platform } from "../../platform/platform";
import {
  showPermissionDeniedDialog as showDeniedDialog,
  showMicrophoneHelp as showHelp,
} from "../../ui/microphone-dialogs";
import { useCloseRoute } from "../../ui/navigation";
import { usePlatform } from "../../ui/platform-context";
import type { Instrument } from "../instruments/instrument";
import type { _TunerSelectState } from "./tuner-select-state";

/** "需要录音权限" for the tuner. */
export function showPermissionDeniedDialog(platform: Platform): Promise<PermissionDialogAnswer> {
  return showDeniedDialog(platform, "调音功能需要访问您的麦克风权限。请前往设置页面手动开启录音权限。");
}

/** A web page cannot open its own site settings: tell the user where they are. */
export function showMicrophoneHelp(platform: Platform): Promise<unknown> {
  return showHelp(platform, "琴弦按钮");
}

function InstrumentSelectionDialog({
  instruments,
  state,
}: {
  instruments: Instrument[];
  state: _TunerSelectState;
}) {
  const close = useCloseRoute();
  const { assets } = usePlatform();
  return (
    <div className="instrument-dialog">
      <h2>请选择</h2>
      <div className="instrument-grid">
        {instruments.map((instrument) => {
          // The name is the instrument's identity here: React key, selected test and value chosen,
          // so names in the list must differ. When `selectedInstrument` matches none of them, no
          // cell is marked.
          const selected = instrument.name === state.selectedInstrument;
          // The address goes into `url(...)` without quotes, so it must hold no spaces, quotes or
          // parentheses.
          const icon = `url(${assets.url(instrument.iconAsset)})`;
          return (
            <button
              type="button"
              key={instrument.name}
              className={`instrument-cell${selected ? " selected" : ""}`}
              aria-pressed={selected}
              onClick={() => {
                // Recorded before the route closes, so the choice does not depend on what the
                // caller does with the promise.
                state.choose(instrument.name);
                close(instrument.name);
              }}
            >
              {/* The icon is a mask, so it shows in the text's white whatever its own colours. */}
              <span className="instrument-icon" style={{ maskImage: icon, WebkitMaskImage: icon }} />
              <span className="instrument-name">{instrument.name}</span>
            </button>
          );
        })}
      </div>
      <div className="actions">
        <button type="button" className="text-button plain" onClick={() => close()}>
          取消
        </button>
      </div>
    </div>
  );
}

export function openInstrumentDialog(
  platform: Platform,
  instruments: Instrument[],
  state: _TunerSelectState,
): Promise<unknown> {
  // A tap outside may dismiss the picker too; `choose` is then not called, so callers must not
  // take the promise's end as proof of a choice.
  return platform.nav.showDialog(
    () => <InstrumentSelectionDialog instruments={instruments} state={state} />,
    {
      barrierDismissible: true,
    },
  );
}
