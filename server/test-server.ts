// Starts a real server on a loopback port over a fresh database, for the server's own tests:
// a SQLite file, or with TEST_DB=postgres a new database on the tests' PostgreSQL server.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import pg from "pg";
import { inject } from "vitest";
import { buildServer, type ServerOptions } from "./app";
import { seedContent } from "./content";
import { openRepository } from "./db/open";
import type { Repository } from "./db/repository";
import { SqliteRepository } from "./db/sqlite";
import { loadSettings, repoRoot, type Settings } from "./settings";

declare module "vitest" {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export const rsaFixtures = join(repoRoot, "tests", "fixtures", "rsa");

export interface TestServer {
  url: string;
  dir: string;
  settings: Settings;
  repo: Repository;
  /** Which database the server runs on. */
  db: "sqlite" | "postgres";
  /** Runs SQL on the server's database, `?` for each parameter, and answers its rows. */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): Promise<T[]>;
  /** The SQLite handle, for tests of SQLite's own failure modes. */
  sqlite(): SqliteRepository["db"];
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
  const db = process.env.TEST_DB === "postgres" ? await createTestDatabase() : undefined;
  if (db) settings.databaseUrl = db.url;
  const repo = await openRepository(settings);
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
    db: db ? "postgres" : "sqlite",
    sql: async <T>(query: string, ...params: unknown[]): Promise<T[]> => {
      if (repo instanceof SqliteRepository) return repo.db.prepare(query).all(...params) as T[];
      let n = 0;
      const text = query.replace(/\?/g, () => `$${++n}`);
      return (await (repo as unknown as { pool: pg.Pool }).pool.query(text, params)).rows as T[];
    },
    sqlite: () => {
      if (!(repo instanceof SqliteRepository)) throw new Error("this test server runs on PostgreSQL");
      return repo.db;
    },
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
      await db?.drop();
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
    // Written, not ended: a client that half-closes may lose an answer the server is still making.
    const socket = connect(Number(port), hostname, () => socket.write(text));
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

/** The tests' PostgreSQL server: its superuser address, provided by the global setup. */
export function testDatabaseServer(): string {
  const url = process.env.TEST_DATABASE_URL ?? inject("databaseUrl");
  if (!url) throw new Error("no PostgreSQL server for the tests (TEST_DATABASE_URL)");
  return url;
}

/** A new empty database on the tests' server, dropped again by `drop`. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = testDatabaseServer();
  const name = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
