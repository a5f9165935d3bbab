import type { Repository } from "./db/repository";
import type { Settings } from "./settings";
import type { TuningsAnswer } from "./tunings-source";
import type { SimulatedWeChat, WeChatExchange } from "./wechat";

/** What every route of the server is built with. */
export interface Context {
  settings: Settings;
  repo: Repository;
  now: () => number;
  wechat: WeChatExchange;
  /** Present while WeChat is simulated (no application secret configured). */
  simulated: SimulatedWeChat | undefined;
  tunings: TuningsAnswer;
  /**
   * The origins this server is reached at: the configured public origin, or else the addresses
   * it listens on. Never taken from a request's Host header.
   */
  publicOrigins: () => string[];
}
