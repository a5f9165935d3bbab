import { ScreenState } from "../../core/screen-state";
import type { Instrument } from "../instruments/instrument";
import { InstrumentFactory } from "../instruments/instrument-factory";
import { DefaultInstrument } from "../instruments/instruments";

/** The selector's configuration, as the top bar builds it. */
export interface TunerSelect {
  onInstrumentChanged: (name: string) => void;
  currentInstrument: string;
  instrumentNames: readonly string[];
}

/**
 * The instrument selector: the name it shows, following the screen's instrument, and the
 * dialog with every instrument. `openDialog` shows the grid and answers with the chosen one.
 */
export class _TunerSelectState extends ScreenState {
  selectedInstrument: string;

  constructor(
    private widget: TunerSelect,
    private readonly openDialog: (instruments: Instrument[], state: _TunerSelectState) => Promise<unknown>,
  ) {
    super();
    this.selectedInstrument = widget.currentInstrument;
  }

  /** The top bar was rebuilt: a new screen instrument replaces the shown one. */
  didUpdateWidget(next: TunerSelect): void {
    const old = this.widget;
    this.widget = next;
    if (next.currentInstrument !== old.currentInstrument) {
      this.setState(() => (this.selectedInstrument = next.currentInstrument));
    }
  }

  /** Registers the data's names that no built-in bears, then shows every instrument. */
  _showInstrumentSelectionDialog(): Promise<unknown> {
    const builtIn = new Set(InstrumentFactory.getAllBackupInstruments().map((i) => i.name));
    for (const name of this.widget.instrumentNames) {
      if (!builtIn.has(name)) InstrumentFactory.addInstrument(name, new DefaultInstrument(name));
    }
    return this.openDialog(InstrumentFactory.getAllInstruments(), this);
  }

  /** A cell was tapped: show it, tell the screen (also when it is the current one). */
  choose(name: string): void {
    this.setState(() => (this.selectedInstrument = name));
    this.widget.onInstrumentChanged(name);
  }
}
