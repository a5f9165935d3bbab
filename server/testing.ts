/**
 * Helpers for tests that need a logged-in account on a running server. They go through the
 * simulated WeChat page and the code exchange, exactly as a user's login does, so no test-only
 * door exists on the server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { repoRoot } from "./settings";

export interface TestAccount {
  token: string;
  nickname: string;
  openid: string;
}

const DEV_APP_ID = "wx0000000000000000";

const form = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded;charset=utf-8" },
  body: new URLSearchParams(fields).toString(),
  redirect: "manual" as const,
});

/** Authorises a new simulated WeChat user and returns the token of its new account. */
export async function createTestAccount(
  baseUrl: string,
  { nickname = "测试用户", appId = DEV_APP_ID }: { nickname?: string; appId?: string } = {},
): Promise<TestAccount> {
  const base = baseUrl.replace(/\/$/, "");
  const openid = `test-${randomBytes(12).toString("hex")}`;
  const auth = await fetch(
    `${base}/wechat/authorize`,
    form({ appid: appId, redirect_uri: `${base}/`, state: "test", openid, nickname, action: "allow" }),
  );
  const location = auth.headers.get("location");
  const code = location ? new URL(location).searchParams.get("code") : null;
  if (auth.status !== 302 || !code) throw new Error(`simulated WeChat refused: ${auth.status}`);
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
  return { token: body.data.token, nickname: body.data.member?.nickname ?? nickname, openid };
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
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "main.ts")], {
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
