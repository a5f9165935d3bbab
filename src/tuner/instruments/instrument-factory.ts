import type { Instrument } from "./instrument";
import {
  Bass,
  ElectricGuitar,
  Erhu,
  FreqAll,
  Guitar,
  Guzheng,
  Jinghu,
  Piano,
  Pipa,
  Ukulele,
} from "./instruments";

const builtIns = (): Map<string, Instrument> =>
  new Map(
    [
      new Guitar(),
      new Ukulele(),
      new ElectricGuitar(),
      new Erhu(),
      new Pipa(),
      new Piano(),
      new Bass(),
      new Guzheng(),
      new Jinghu(),
      new FreqAll(),
    ].map((i) => [i.name, i]),
  );

/**
 * The process-wide registries, in insertion order: the built-ins, which never change, and the
 * active ones, which start as their own copy of the built-ins and only grow.
 */
export class InstrumentFactory {
  private static backup: Map<string, Instrument> | undefined;
  private static active: Map<string, Instrument> | undefined;

  private static get _instrumentsBackup(): Map<string, Instrument> {
    InstrumentFactory.backup ??= builtIns();
    return InstrumentFactory.backup;
  }

  private static get _instruments(): Map<string, Instrument> {
    InstrumentFactory.active ??= builtIns();
    return InstrumentFactory.active;
  }

  static getAllInstruments(): Instrument[] {
    return [...InstrumentFactory._instruments.values()];
  }

  static getInstrument(name: string): Instrument | undefined {
    return InstrumentFactory._instruments.get(name);
  }

  /** An existing name keeps its place and gets the new instrument; a new one goes last. */
  static addInstrument(name: string, instrument: Instrument): void {
    InstrumentFactory._instruments.set(name, instrument);
  }

  static getBackupInstrument(name: string): Instrument | undefined {
    return InstrumentFactory._instrumentsBackup.get(name);
  }

  static getAllBackupInstruments(): Instrument[] {
    return [...InstrumentFactory._instrumentsBackup.values()];
  }

  /** Forgets the registries, so each test starts from the built-ins. */
  static resetForTests(): void {
    InstrumentFactory.backup = undefined;
    InstrumentFactory.active = undefined;
  }
}
