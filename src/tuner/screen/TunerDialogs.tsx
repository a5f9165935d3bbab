import type { PermissionDialogAnswer } from "../../platform/permissions/microphone-access";
import type { Platform } from "../../platform/platform";
import { useCloseRoute } from "../../ui/navigation";
import { usePlatform } from "../../ui/platform-context";
import type { Instrument } from "../instruments/instrument";
import type { _TunerSelectState } from "./tuner-select-state";

function PermissionDeniedDialog() {
  const close = useCloseRoute();
  return (
    <div className="tuner-alert">
      <h2>需要录音权限</h2>
      <p>调音功能需要访问您的麦克风权限。请前往设置页面手动开启录音权限。</p>
      <div className="actions">
        <button type="button" className="text-button plain" onClick={() => close("cancel")}>
          取消
        </button>
        <button type="button" className="text-button strong" onClick={() => close("settings")}>
          去设置
        </button>
      </div>
    </div>
  );
}

/** "需要录音权限"; a tap outside closes it like "取消" but answers nothing. */
export function showPermissionDeniedDialog(platform: Platform): Promise<PermissionDialogAnswer> {
  return platform.nav.showDialog<PermissionDialogAnswer>(() => <PermissionDeniedDialog />, {
    barrierDismissible: true,
  });
}

function MicrophoneHelpDialog() {
  const close = useCloseRoute();
  return (
    <div className="tuner-alert">
      <h2>允许使用麦克风</h2>
      <p>
        点按浏览器地址栏左侧的网站信息图标，打开“网站设置”，把“麦克风”改为“允许”，然后回到本页，再点一次琴弦按钮。
      </p>
      <div className="actions">
        <button type="button" className="text-button strong" onClick={() => close()}>
          知道了
        </button>
      </div>
    </div>
  );
}

/** A web page cannot open its own site settings: tell the user where they are. */
export function showMicrophoneHelp(platform: Platform): Promise<unknown> {
  return platform.nav.showDialog(() => <MicrophoneHelpDialog />, { barrierDismissible: true });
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
          const selected = instrument.name === state.selectedInstrument;
          const icon = `url(${assets.url(instrument.iconAsset)})`;
          return (
            <button
              type="button"
              key={instrument.name}
              className={`instrument-cell${selected ? " selected" : ""}`}
              aria-pressed={selected}
              onClick={() => {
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
  return platform.nav.showDialog(
    () => <InstrumentSelectionDialog instruments={instruments} state={state} />,
    {
      barrierDismissible: true,
    },
  );
}
