// Starts a real server on a loopback port over a fresh SQLite file, for the server's own tests.
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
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
    // Tests make many accounts from one address; the tests of these limits set their own.
    SIM_ACCOUNT_RATE_MAX: "10000",
    SIM_CODE_RATE_MAX: "10000",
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

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends one request exactly as written, request line included, so that spellings a client
 * library would normalise (dot segments, absolute-form targets) reach the server unchanged.
 */
export function rawRequest(
  url: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = "",
): Promise<RawResponse> {
  const { hostname, port } = new URL(url);
  const head: Record<string, string> = { host: `${hostname}:${port}`, connection: "close", ...headers };
  if (body) head["content-length"] = String(Buffer.byteLength(body));
  const text = `${method} ${target} HTTP/1.1\r\n${Object.entries(head)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("")}\r\n${body}`;
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    socket.on("error", reject);
    socket.on("end", () => {
      const raw = Buffer.concat(chunks);
      const split = raw.indexOf("\r\n\r\n");
      const [statusLine, ...lines] = raw.subarray(0, split).toString("utf8").split("\r\n");
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const colon = l.indexOf(":");
        headers[l.slice(0, colon).toLowerCase()] = l.slice(colon + 1).trim();
      }
      let rest = raw.subarray(split + 4);
      if (headers["transfer-encoding"] === "chunked") {
        const parts: Buffer[] = [];
        for (;;) {
          const eol = rest.indexOf("\r\n");
          const size = Number.parseInt(rest.subarray(0, eol).toString(), 16);
          if (!size) break;
          parts.push(rest.subarray(eol + 2, eol + 2 + size));
          rest = rest.subarray(eol + 4 + size);
        }
        rest = Buffer.concat(parts);
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.toString("utf8") });
    });
  });
}
