import { answeredNothing, BackendClient, noAnswer } from "../../account/backend-client";
import { AccountSession } from "../../account/session";
import { log } from "../../core/log";
import type { Assets } from "../../platform/assets/assets";
import type { Http } from "../../platform/http/http";
import type { Preferences } from "../../platform/preferences/preferences";
import { defaultPayloadDecryptor, type PayloadDecryptor } from "../payload/payload-decryptor";
import { parseTunings, type TuningList } from "./tuning-data";

export const TUNINGS_ASSET = "assets/tunings.json";

export interface TuningLoaderDeps {
  prefs: Preferences;
  http: Http;
  assets: Assets;
  /** The backend's client; by default one that asks a session over `prefs` for the token. */
  backend?: BackendClient;
  /** Off the interface thread in the browser; direct under Node. */
  decryptor?: PayloadDecryptor;
}

/** What a load does to its screen: replace the process-wide list, then repair the selection. */
export interface TuningLoadTarget {
  /** Makes `list` the process-wide tunings and rebuilds the screen. */
  replaceTunings(list: TuningList): void;
  _validateSelectedTuning(): void;
}

/**
 * Loads the tuning data: the backend's encrypted copy when the user has a token and the backend
 * answers, else the copy among the assets.
 */
export class TuningLoader {
  private readonly decryptor: PayloadDecryptor;
  private readonly backend: BackendClient;

  constructor(private readonly deps: TuningLoaderDeps) {
    this.decryptor = deps.decryptor ?? defaultPayloadDecryptor();
    this.backend = deps.backend ?? new BackendClient(deps.http, new AccountSession(deps.prefs));
  }

  /** Loads, replaces the list when a copy was read, and repairs the selection in every case. */
  async _loadTunings(target: TuningLoadTarget): Promise<void> {
    const fromApi = await this._fetchTuningsFromApi();
    if (fromApi) target.replaceTunings(fromApi);
    else {
      const fromAsset = await this.loadAssetTunings();
      if (fromAsset) target.replaceTunings(fromAsset);
    }
    target._validateSelectedTuning();
  }

  /** The backend's tuning data, or null on any failure (logged) or a refusal. */
  async _fetchTuningsFromApi(): Promise<TuningList | null> {
    try {
      const r = await this.backend.tunings();
      if (answeredNothing(r)) noAnswer(r);
      if (r.kind !== "ok") return null;
      return await this.findOy(r.data);
    } catch (e) {
      log("Error fetching tunings from API: ", e);
      return null;
    }
  }

  /**
   * Decrypts, decodes and reads the backend's payload; it must be a text that holds a JSON
   * array. The records are read here, once: the screens never see the JSON.
   */
  async findOy(payload: unknown): Promise<TuningList> {
    if (typeof payload !== "string") throw new Error("the tuning payload is not a text");
    const list = parseTunings(JSON.parse(await this.decryptor.decrypt(payload)));
    if (!list) throw new Error("the tuning payload is not a JSON array");
    return list;
  }

  /** The asset copy; null when it is missing or malformed (the old list then stays). */
  private async loadAssetTunings(): Promise<TuningList | null> {
    try {
      return parseTunings(JSON.parse(await this.deps.assets.loadString(TUNINGS_ASSET)));
    } catch {
      return null;
    }
  }
}
