import { randomBytes } from "node:crypto";
import type { Repository } from "./db/repository";
import { hashSecret } from "./secrets";

/** Who a WeChat authorisation code belongs to. */
export interface WeChatIdentity {
  openid: string;
  nickname: string;
}

/**
 * The seam between the login endpoint and WeChat: turns the authorisation code that the app
 * received into the WeChat user's identity, or undefined when the code is not good.
 */
export interface WeChatExchange {
  exchange(code: string): Promise<WeChatIdentity | undefined>;
}

/** WeChat's codes are good for five minutes and one use. */
export const CODE_TTL_MS = 5 * 60_000;

/**
 * Plays WeChat for development: the authorisation page issues codes for a simulated user, and
 * the exchange accepts each code once, before it expires, for the configured application id.
 */
export class SimulatedWeChat implements WeChatExchange {
  constructor(
    private readonly repo: Repository,
    private readonly appId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async issueCode(identity: WeChatIdentity): Promise<string> {
    const code = randomBytes(16).toString("hex");
    await this.repo.saveAuthCode(
      hashSecret(code),
      { ...identity, appid: this.appId },
      this.now() + CODE_TTL_MS,
    );
    return code;
  }

  async exchange(code: string): Promise<WeChatIdentity | undefined> {
    const grant = await this.repo.takeAuthCode(hashSecret(code), this.now());
    if (!grant || grant.appid !== this.appId) return undefined;
    return { openid: grant.openid, nickname: grant.nickname };
  }
}

type Fetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * The real exchange: WeChat's OAuth endpoints with the application id and secret. The access
 * token is used once for the user's profile and then dropped.
 */
export class WeChatApi implements WeChatExchange {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchJson: Fetch = fetch,
    private readonly base = "https://api.weixin.qq.com",
  ) {}

  async exchange(code: string): Promise<WeChatIdentity | undefined> {
    const q = new URLSearchParams({
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: "authorization_code",
    });
    const grant = await this.get(`${this.base}/sns/oauth2/access_token?${q}`);
    const accessToken = grant?.access_token;
    const openid = grant?.openid;
    if (typeof accessToken !== "string" || typeof openid !== "string") return undefined;
    const info = await this.get(
      `${this.base}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`,
    );
    const nickname = typeof info?.nickname === "string" ? info.nickname : "";
    return { openid, nickname };
  }

  private async get(url: string): Promise<Record<string, unknown> | undefined> {
    const res = await this.fetchJson(url);
    if (!res.ok) return undefined;
    const body = await res.json();
    if (typeof body !== "object" || body === null || "errcode" in body) return undefined;
    return body as Record<string, unknown>;
  }
}
