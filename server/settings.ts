import { existsSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root: settings that name files are resolved against it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Settings {
  host: string;
  port: number;
  /** Database file; ":memory:" for a throw-away database. */
  dbFile: string;
  /** Where generated files (the self-signed certificate) are kept. */
  dataDir: string;
  /** Built application served at "/", or undefined to serve only the API. */
  staticDir: string | undefined;
  tokenTtlSeconds: number;
  /** Staff page password; the staff page is off while it is unset. */
  staffPassword: string | undefined;
  tuningsPublicKeyFile: string;
  tuningsFile: string;
  documentsDir: string;
  adDir: string;
  contentDir: string;
  corsOrigins: string[];
  /**
   * The origin users reach this server at (scheme, host and port), behind a proxy its public
   * address; when unset, the addresses it listens on.
   */
  publicOrigin: string | undefined;
  /** Origins that the simulated WeChat page may redirect to; "self" is the public origin. */
  wechatRedirectOrigins: string[];
  wechatAppId: string;
  /** Set together with the id to exchange codes with WeChat itself instead of the simulation. */
  wechatAppSecret: string | undefined;
  /** New simulated WeChat users, and codes, that one client address may get per window. */
  simAccountRateMax: number;
  simAccountRateWindowSeconds: number;
  simCodeRateMax: number;
  simCodeRateWindowSeconds: number;
  feedbackRateMax: number;
  feedbackRateWindowSeconds: number;
  feedbackListLimit: number;
  https: boolean;
  httpsCertFile: string | undefined;
  httpsKeyFile: string | undefined;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}`);
  return n;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const v = text(env, name);
  if (v === undefined) return fallback;
  return v
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function origin(env: Env, name: string): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  const bare =
    url && (url.protocol === "http:" || url.protocol === "https:") && url.href === `${url.origin}/`;
  if (!url || !bare || v.replace(/\/$/, "") !== url.origin)
    throw new Error(`${name} must be an origin such as https://example.com or http://127.0.0.1:8080`);
  return url.origin;
}

const path = (p: string): string => (isAbsolute(p) ? p : join(repoRoot, p));

/** Reads every setting of the server from the environment, with development defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const https = env.HTTPS === "1" || env.HTTPS === "true";
  const dataDir = path(text(env, "DATA_DIR") ?? "data");
  const dbFile = text(env, "DB_FILE");
  const staticDir = text(env, "STATIC_DIR");
  const dist = join(repoRoot, "dist");
  return {
    host: text(env, "HOST") ?? (https ? "0.0.0.0" : "127.0.0.1"),
    port: int(env, "PORT", 8080, 0),
    dbFile: dbFile === ":memory:" ? dbFile : path(dbFile ?? join(dataDir, "sorvane.db")),
    dataDir,
    staticDir:
      staticDir === "none" ? undefined : staticDir ? path(staticDir) : existsSync(dist) ? dist : undefined,
    tokenTtlSeconds: int(env, "TOKEN_TTL_SECONDS", 30 * 24 * 3600, 1),
    staffPassword: text(env, "STAFF_PASSWORD"),
    tuningsPublicKeyFile: path(text(env, "TUNINGS_PUBLIC_KEY_FILE") ?? "dev-keys/tunings-public.pem"),
    tuningsFile: path(text(env, "TUNINGS_FILE") ?? "public/assets/tunings.json"),
    documentsDir: path(text(env, "DOCUMENTS_DIR") ?? "public/assets/html"),
    adDir: path(text(env, "AD_DIR") ?? "server/content/ad"),
    contentDir: path(text(env, "CONTENT_DIR") ?? "server/content"),
    corsOrigins: list(env, "CORS_ORIGINS", [
      "capacitor://localhost",
      "https://localhost",
      "http://localhost",
    ]),
    publicOrigin: origin(env, "PUBLIC_ORIGIN"),
    wechatRedirectOrigins: list(env, "WECHAT_REDIRECT_ORIGINS", ["self"]),
    wechatAppId: text(env, "WECHAT_APP_ID") ?? "wx0000000000000000",
    wechatAppSecret: text(env, "WECHAT_APP_SECRET"),
    simAccountRateMax: int(env, "SIM_ACCOUNT_RATE_MAX", 10, 1),
    simAccountRateWindowSeconds: int(env, "SIM_ACCOUNT_RATE_WINDOW_SECONDS", 3600, 1),
    simCodeRateMax: int(env, "SIM_CODE_RATE_MAX", 30, 1),
    simCodeRateWindowSeconds: int(env, "SIM_CODE_RATE_WINDOW_SECONDS", 600, 1),
    feedbackRateMax: int(env, "FEEDBACK_RATE_MAX", 10, 1),
    feedbackRateWindowSeconds: int(env, "FEEDBACK_RATE_WINDOW_SECONDS", 300, 1),
    feedbackListLimit: int(env, "FEEDBACK_LIST_LIMIT", 500, 1),
    https,
    httpsCertFile: text(env, "HTTPS_CERT_FILE") && path(text(env, "HTTPS_CERT_FILE")!),
    httpsKeyFile: text(env, "HTTPS_KEY_FILE") && path(text(env, "HTTPS_KEY_FILE")!),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
  };
}
