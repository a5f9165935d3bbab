/**
 * Helpers for tests that need a logged-in account on a running server. They go through the
 * simulated WeChat page and the code exchange, exactly as a user's login does, so no test-only
 * door exists on the server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { repoRoot } from "./settings";

export interface TestAccount {
  token: string;
  nickname: string;
  /** The simulated WeChat user's cookie: send it to log in as the same user again. */
  wechatCookie: string;
}

const DEV_APP_ID = "wx0000000000000000";

const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded;charset=utf-8", ...headers },
  body: new URLSearchParams(fields).toString(),
  redirect: "manual" as const,
});

/** The `name=value` pairs a response sets, for a Cookie header. */
const setCookies = (res: Response): string[] => res.headers.getSetCookie().map((c) => c.split(";")[0]);

/**
 * Opens the simulated WeChat page as a browser would and allows the login: as a new simulated
 * user, or as the one of `wechatCookie`. Answers the code and the user's cookie.
 */
export async function authorizeOnSimulatedWeChat(
  baseUrl: string,
  {
    nickname = "测试用户",
    appId = DEV_APP_ID,
    wechatCookie,
    redirectUri,
  }: { nickname?: string; appId?: string; wechatCookie?: string; redirectUri?: string } = {},
): Promise<{ code: string; wechatCookie: string; location: string }> {
  const base = baseUrl.replace(/\/$/, "");
  const redirect = redirectUri ?? `${base}/`;
  const query = new URLSearchParams({ appid: appId, redirect_uri: redirect, state: "test" });
  const shown = await fetch(`${base}/wechat/authorize?${query}`, {
    headers: wechatCookie ? { cookie: wechatCookie } : {},
  });
  const html = await shown.text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
  if (shown.status !== 200 || !csrf) throw new Error(`simulated WeChat page refused: ${shown.status}`);
  const cookies = [...(wechatCookie ? [wechatCookie] : []), ...setCookies(shown)].join("; ");
  const auth = await fetch(
    `${base}/wechat/authorize`,
    form(
      {
        appid: appId,
        redirect_uri: redirect,
        state: "test",
        csrf,
        account: wechatCookie ? "current" : "new",
        nickname,
        action: "allow",
      },
      { origin: new URL(base).origin, cookie: cookies },
    ),
  );
  const location = auth.headers.get("location");
  const code = location ? new URL(location).searchParams.get("code") : null;
  if (auth.status !== 302 || !code || !location) throw new Error(`simulated WeChat refused: ${auth.status}`);
  const user = setCookies(auth).find((c) => c.startsWith("sim_wechat_user="));
  return { code, location, wechatCookie: user ?? wechatCookie ?? "" };
}

/** Authorises a simulated WeChat user (a new one unless `wechatCookie` names one) and logs it in. */
export async function createTestAccount(
  baseUrl: string,
  opts: { nickname?: string; appId?: string; wechatCookie?: string } = {},
): Promise<TestAccount> {
  const base = baseUrl.replace(/\/$/, "");
  const nickname = opts.nickname ?? "测试用户";
  const { code, wechatCookie } = await authorizeOnSimulatedWeChat(base, { ...opts, nickname });
  const res = await fetch(
    `${base}/api/member/getTokenByCode`,
    form({
      imei: "test",
      code,
      uniqueid: "test",
      packet: "test",
      deviceType: "test",
      version: "100",
      bd: "web",
    }),
  );
  const body = (await res.json()) as {
    code: number;
    data?: { token?: string; member?: { nickname?: string } };
  };
  if (body.code !== 0 || !body.data?.token) throw new Error(`code exchange failed: ${body.code}`);
  return { token: body.data.token, nickname: body.data.member?.nickname ?? nickname, wechatCookie };
}

/**
 * The app's stored login as localStorage entries (key → value), for a browser test to put in
 * place before the page loads.
 */
export function loginStorage(account: TestAccount): Record<string, string> {
  const entry = (v: string) => JSON.stringify({ t: "string", v });
  return { "sorvane:WxAuthToken": entry(account.token), "sorvane:WxNickName": entry(account.nickname) };
}

/**
 * Starts the server as a process of its own on a free port with the given database, and
 * answers once it prints its address. Its request log keeps being drained.
 */
export function startServerProcess(
  dbFile: string,
  env: Record<string, string> = {},
  script = join(repoRoot, "server", "main.ts"),
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: repoRoot,
    env: { ...process.env, DB_FILE: dbFile, PORT: "0", STATIC_DIR: "none", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d;
      const m = /open (http:\/\/[\d.]+:\d+)\//.exec(out);
      if (m) {
        out = "";
        child.stdout!.off("data", onData);
        child.stdout!.resume();
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on("data", onData);
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** What writers saw of a server stopped under them. */
export interface StoppedWrites {
  /** The messages the server answered with code 0. */
  acknowledged: string[];
  /** Every answer that came, status and body. */
  answers: { status: number; body: string }[];
  /** Requests that failed before the server was told to stop. */
  failedEarly: number;
}

/**
 * Eight writers post feedback to the server process `child` until `count` posts were
 * acknowledged, then the process gets `signal` mid-write; each writer stops at its first request
 * the process no longer takes.
 */
export async function writeUntilStopped(
  child: ChildProcess,
  url: string,
  token: string,
  count: number,
  signal: NodeJS.Signals,
): Promise<StoppedWrites> {
  const seen: StoppedWrites = { acknowledged: [], answers: [], failedEarly: 0 };
  let stopped = false;
  const writer = async (w: number) => {
    for (let i = 0; ; i++) {
      const content = `w${w}-m${i}`;
      let res: Response;
      let body: string;
      try {
        res = await fetch(`${url}/api/feedback/save`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ typeId: "0", content, contactWay: "", token }).toString(),
        });
        body = await res.text();
      } catch {
        if (!stopped) seen.failedEarly++;
        return; // the process is gone, or takes no more connections
      }
      seen.answers.push({ status: res.status, body });
      if (res.status === 200 && (JSON.parse(body) as { code: number }).code === 0)
        seen.acknowledged.push(content);
    }
  };
  const writers = Array.from({ length: 8 }, (_, w) => writer(w));
  while (seen.acknowledged.length < count) await new Promise((r) => setTimeout(r, 5));
  stopped = true;
  child.kill(signal);
  await Promise.all(writers);
  return seen;
}

/** `writeUntilStopped` with a kill: answers the acknowledged messages. */
export async function writeUntilKilled(
  child: ChildProcess,
  url: string,
  token: string,
  count: number,
): Promise<string[]> {
  return (await writeUntilStopped(child, url, token, count, "SIGKILL")).acknowledged;
}
