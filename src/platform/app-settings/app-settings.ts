import { log } from "../../core/log";

/** The system settings page of this application, where the user grants the microphone. */
export interface AppSettings {
  /** True when the settings page was opened. */
  open(): Promise<boolean>;
}

/** A page cannot open the browser's site settings; the user finds them by the address bar. */
export const webAppSettings: AppSettings = {
  async open() {
    log("app settings cannot be opened from a web page");
    return false;
  },
};

export class FakeAppSettings implements AppSettings {
  opened = 0;
  async open() {
    this.opened++;
    return true;
  }
}
