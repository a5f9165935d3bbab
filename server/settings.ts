import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root: settings that name files are resolved against it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Settings {
  host: string;
  port: number;
  /** Database file; ":memory:" for a throw-away database. */
  dbFile: string;
  /**
   * A PostgreSQL connection address (postgres://user:password@host:port/database); when set,
   * it is used instead of the SQLite file, and any number of nodes may share it.
   */
  databaseUrl: string | undefined;
  /** Connections each node keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** The longest a PostgreSQL statement, or the wait for a connection, may take. */
  databaseTimeoutMs: number;
  /** Where generated files (the self-signed certificate) are kept. */
  dataDir: string;
  /** Built application served at "/", or undefined to serve only the API. */
  staticDir: string | undefined;
  tokenTtlSeconds: number;
  /** Staff page password; the staff page is off while it is unset. */
  staffPassword: string | undefined;
  /**
   * The proxies whose forwarding headers are believed (Fastify's `trustProxy`): a hop count or
   * a list of addresses and networks; false while unset, so a client cannot name its own address.
   */
  trustProxy: false | number | string[];
  /** The secret every signature of the server uses; the same on every node. */
  secretKey: Buffer | undefined;
  /** The longest a request may take to arrive, headers and body; past it, 408. */
  requestTimeoutMs: number;
  /** How often open connections are checked against that limit. */
  timeoutCheckMs: number;
  /** Open connections a node keeps at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections of one client address at most (a trusted proxy's are not counted). */
  maxConnectionsPerAddress: number;
  /** On SIGTERM, how long requests in flight may take before the node exits anyway. */
  drainMs: number;
  /** Origins other than this server's that the app page may reach (its backend, documents, ad). */
  appOrigins: string[];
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
  /** Where log lines go instead of standard output. */
  logFile: string | undefined;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = /^[+-]?\d+$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  return n;
}

const DAY_S = 24 * 3600;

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
  return v === undefined ? undefined : checkedOrigin(name, v);
}

function checkedOrigin(name: string, v: string): string {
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

export const MIN_STAFF_PASSWORD = 12;

function staffPassword(v: string | undefined): string | undefined {
  if (v !== undefined && [...v].length < MIN_STAFF_PASSWORD)
    throw new Error(`STAFF_PASSWORD must be at least ${MIN_STAFF_PASSWORD} characters long`);
  return v;
}

/** A hop count, or addresses and networks; "true" is refused, as it would believe any client. */
function trustProxy(v: string | undefined): false | number | string[] {
  if (v === undefined) return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw new Error(`TRUST_PROXY as a hop count must be from 1 to 10, not "${v}"`);
    return hops;
  }
  const list = v
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[\da-f:.]*:[\da-f:.]*)(\/\d{1,3})?$/i;
  const named = new Set(["loopback", "linklocal", "uniquelocal"]);
  const bad = list.find((a) => !address.test(a) && !named.has(a));
  if (bad !== undefined || list.length === 0)
    throw new Error(
      `TRUST_PROXY must be a hop count or the proxies' addresses (such as 10.0.0.5,10.0.1.0/24 or loopback), not "${bad ?? v}"`,
    );
  return list;
}

/**
 * SECRET_KEY, or the content of SECRET_KEY_FILE: at least 32 characters, so that every node of a
 * deployment signs alike. Unset, each node keeps a key of its own in its data folder.
 */
function secretKey(env: Env): Buffer | undefined {
  const file = text(env, "SECRET_KEY_FILE");
  let key = text(env, "SECRET_KEY");
  if (file !== undefined) {
    if (key !== undefined) throw new Error("set SECRET_KEY or SECRET_KEY_FILE, not both");
    try {
      key = readFileSync(path(file), "utf8").trim();
    } catch {
      throw new Error(`SECRET_KEY_FILE must name a readable file: ${file}`);
    }
  }
  if (key === undefined) return undefined;
  if (key.length < 32)
    throw new Error("SECRET_KEY must be at least 32 characters (for example: openssl rand -base64 32)");
  return Buffer.from(key, "utf8");
}

const path = (p: string): string => (isAbsolute(p) ? p : join(repoRoot, p));

/** Reads every setting of the server from the environment, with development defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const https = env.HTTPS === "1" || env.HTTPS === "true";
  const dataDir = path(text(env, "DATA_DIR") ?? "data");
  const dbFile = text(env, "DB_FILE");
  const staticDir = text(env, "STATIC_DIR");
  const dist = join(repoRoot, "dist");
  const settings: Settings = {
    host: text(env, "HOST") ?? (https ? "0.0.0.0" : "127.0.0.1"),
    port: int(env, "PORT", 8080, 0, 65535),
    dbFile: dbFile === ":memory:" ? dbFile : path(dbFile ?? join(dataDir, "sorvane.db")),
    databaseUrl: text(env, "DATABASE_URL"),
    databasePoolSize: int(env, "DB_POOL_SIZE", 10, 1, 1000),
    databaseTimeoutMs: int(env, "DB_TIMEOUT_MS", 5000, 100, 600_000),
    dataDir,
    staticDir:
      staticDir === "none" ? undefined : staticDir ? path(staticDir) : existsSync(dist) ? dist : undefined,
    tokenTtlSeconds: int(env, "TOKEN_TTL_SECONDS", 30 * DAY_S, 60, 10 * 365 * DAY_S),
    staffPassword: staffPassword(text(env, "STAFF_PASSWORD")),
    trustProxy: trustProxy(text(env, "TRUST_PROXY")),
    secretKey: secretKey(env),
    requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 600_000),
    timeoutCheckMs: int(env, "TIMEOUT_CHECK_MS", 1000, 10, 60_000),
    maxConnections: int(env, "MAX_CONNECTIONS", 800, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, "MAX_CONNECTIONS_PER_ADDRESS", 100, 1, 1_000_000),
    drainMs: int(env, "DRAIN_MS", 10_000, 0, 600_000),
    appOrigins: list(env, "APP_ORIGINS", []).map((o) => checkedOrigin("APP_ORIGINS", o)),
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
    wechatAppId: text(env, "WECHAT_APP_ID") ?? DEV_APP_ID,
    wechatAppSecret: text(env, "WECHAT_APP_SECRET"),
    simAccountRateMax: int(env, "SIM_ACCOUNT_RATE_MAX", 10, 1, 1_000_000),
    simAccountRateWindowSeconds: int(env, "SIM_ACCOUNT_RATE_WINDOW_SECONDS", 3600, 1, 7 * DAY_S),
    simCodeRateMax: int(env, "SIM_CODE_RATE_MAX", 30, 1, 1_000_000),
    simCodeRateWindowSeconds: int(env, "SIM_CODE_RATE_WINDOW_SECONDS", 600, 1, 7 * DAY_S),
    feedbackRateMax: int(env, "FEEDBACK_RATE_MAX", 10, 1, 1_000_000),
    feedbackRateWindowSeconds: int(env, "FEEDBACK_RATE_WINDOW_SECONDS", 300, 1, 7 * DAY_S),
    feedbackListLimit: int(env, "FEEDBACK_LIST_LIMIT", 500, 1, 10_000),
    https,
    httpsCertFile: text(env, "HTTPS_CERT_FILE") && path(text(env, "HTTPS_CERT_FILE")!),
    httpsKeyFile: text(env, "HTTPS_KEY_FILE") && path(text(env, "HTTPS_KEY_FILE")!),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    logFile: text(env, "LOG_FILE") && path(text(env, "LOG_FILE")!),
  };
  if (settings.wechatAppSecret) checkProduction(settings, text(env, "TUNINGS_PUBLIC_KEY_FILE"));
  return settings;
}

export const DEV_APP_ID = "wx0000000000000000";
const DEV_TUNINGS_KEY = join(repoRoot, "dev-keys", "tunings-public.pem");

/** With WeChat itself (an application secret), development stand-ins are refused. */
function checkProduction(settings: Settings, keySetting: string | undefined): void {
  const why = "WECHAT_APP_SECRET is set (WeChat itself, not the simulation), so";
  if (settings.wechatAppId === DEV_APP_ID)
    throw new Error(`${why} WECHAT_APP_ID must be the application's own id`);
  if (!keySetting) throw new Error(`${why} TUNINGS_PUBLIC_KEY_FILE must name the deployment's own key`);
  let key: string;
  try {
    key = readFileSync(settings.tuningsPublicKeyFile, "utf8");
  } catch {
    throw new Error(`${why} TUNINGS_PUBLIC_KEY_FILE must name a readable key file: ${keySetting}`);
  }
  const normal = (pem: string) => pem.replace(/\s+/g, "");
  const dev = existsSync(DEV_TUNINGS_KEY) ? normal(readFileSync(DEV_TUNINGS_KEY, "utf8")) : undefined;
  if (normal(key) === dev)
    throw new Error(`${why} TUNINGS_PUBLIC_KEY_FILE must not be the development key of dev-keys/`);
}
