// Starts a real server on a loopback port over a fresh SQLite file, for the server's own tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { buildServer, type ServerOptions } from "./app";
import { seedContent } from "./content";
import { openSqlite, type SqliteRepository } from "./db/sqlite";
import { loadSettings, repoRoot, type Settings } from "./settings";

export const rsaFixtures = join(repoRoot, "tests", "fixtures", "rsa");

export interface TestServer {
  url: string;
  dir: string;
  settings: Settings;
  repo: SqliteRepository;
  /** Every log line written so far. */
  logs: string[];
  /** Moves the server's clock. */
  advance(ms: number): void;
  post(
    path: string,
    fields: Record<string, string> | string,
    headers?: Record<string, string>,
  ): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-server-"));
  const settings = loadSettings({
    DB_FILE: join(dir, "test.db"),
    DATA_DIR: dir,
    STATIC_DIR: "none",
    TUNINGS_FILE: join(rsaFixtures, "tunings.txt"),
    TUNINGS_PUBLIC_KEY_FILE: join(rsaFixtures, "public.pem"),
    LOG_LEVEL: "info",
    PORT: "0",
    ...env,
  });
  const repo = openSqlite(settings.dbFile);
  let offset = 0;
  const now = () => Date.now() + offset;
  await seedContent(repo, settings.contentDir, now());
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildServer(settings, repo, { now, logStream, ...options });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return {
    url,
    dir,
    settings,
    repo,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    post: (path, fields, headers = {}) =>
      fetch(url + path, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded;charset=utf-8", ...headers },
        body: typeof fields === "string" ? fields : new URLSearchParams(fields).toString(),
        redirect: "manual",
      }),
    close: async () => {
      await app.close();
      await repo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
