// Load benchmark of the reference backend on loopback: the token check, the feedback list and the
// tunings, against 1,000 accounts and 100,000 feedback rows, on SQLite or PostgreSQL, with one or
// several server processes, beside a bare Fastify route answering the same envelope.
// Usage: npm run bench:server [-- --db sqlite|postgres] [--nodes N] [--json FILE] [--duration S]
//   [--connections N (per node)]
// PostgreSQL: the server of BENCH_DATABASE_URL (its database is emptied), or else a throw-away one.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
// @ts-expect-error: a plain script of the repository, without type declarations
import { startPostgres } from "../scripts/pg-cluster.mjs";
import { openPostgres } from "../server/db/postgres";
import { openSqlite } from "../server/db/sqlite";
import { hashSecret, randomSecret } from "../server/secrets";
import { repoRoot } from "../server/settings";
import { startServerProcess } from "../server/testing";

const ACCOUNTS = 1_000;
const FEEDBACK_ROWS = 100_000;

const args = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const jsonFile = flag("json");
const duration = Number(flag("duration") ?? 10);
const connections = Number(flag("connections") ?? 10);
const dbKind = flag("db") ?? "sqlite";
const nodes = Number(flag("nodes") ?? 1);
if (dbKind !== "sqlite" && dbKind !== "postgres") throw new Error("--db is sqlite or postgres");
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) throw new Error("--nodes is 1 to 16");

interface Seed {
  members: { openid: string; nickname: string }[];
  tokens: string[];
  tokenHashes: string[];
  feedback: { member: number; typeId: number; content: string; createdAt: number }[];
  now: number;
}

function makeSeed(): Seed {
  const now = Date.now();
  const members = Array.from({ length: ACCOUNTS }, (_, i) => ({
    openid: `bench-${i}`,
    nickname: `用户${i}`,
  }));
  const tokens = members.map(() => randomSecret());
  const feedback = Array.from({ length: FEEDBACK_ROWS }, (_, r) => ({
    member: r % ACCOUNTS,
    typeId: Math.floor(r / ACCOUNTS) % 3 === 2 ? 1 : 0,
    content: `反馈消息 ${r}：调音器在低音弦上读数跳动，希望改进。`,
    createdAt: now - (FEEDBACK_ROWS - r) * 60_000,
  }));
  return { members, tokens, tokenHashes: tokens.map(hashSecret), feedback, now };
}

function seedSqlite(dbFile: string, s: Seed): void {
  const repo = openSqlite(dbFile);
  const db = repo.db;
  db.transaction(() => {
    const member = db.prepare(
      "INSERT INTO members (openid, nickname, device, created_at, last_login_at) VALUES (?, ?, '{}', ?, ?) RETURNING id",
    );
    const token = db.prepare(
      "INSERT INTO tokens (hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    const feedback = db.prepare(
      "INSERT INTO feedback (member_id, type_id, content, contact_way, created_at) VALUES (?, ?, ?, '', ?)",
    );
    const ids = s.members.map((m, i) => {
      const { id } = member.get(m.openid, m.nickname, s.now, s.now) as { id: number };
      token.run(s.tokenHashes[i], id, s.now, s.now + 30 * 24 * 3600_000);
      return id;
    });
    for (const f of s.feedback) feedback.run(ids[f.member], f.typeId, f.content, f.createdAt);
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  void repo.close();
}

async function seedPostgres(url: string, s: Seed): Promise<void> {
  const repo = await openPostgres(url, { poolSize: 2, timeoutMs: 300_000 });
  const c = repo.pool;
  try {
    await c.query("TRUNCATE members, tokens, auth_codes, feedback RESTART IDENTITY CASCADE");
    const { rows } = await c.query<{ id: number }>(
      `INSERT INTO members (openid, nickname, device, created_at, last_login_at)
       SELECT o, n, '{}', $3, $3 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS m(o, n, k) ORDER BY k
       RETURNING id`,
      [s.members.map((m) => m.openid), s.members.map((m) => m.nickname), s.now],
    );
    const ids = rows.map((r) => r.id);
    await c.query(
      `INSERT INTO tokens (hash, member_id, created_at, expires_at)
       SELECT h, m, $3, $4 FROM unnest($1::text[], $2::bigint[]) AS t(h, m)`,
      [s.tokenHashes, ids, s.now, s.now + 30 * 24 * 3600_000],
    );
    await c.query(
      `INSERT INTO feedback (member_id, type_id, content, contact_way, created_at)
       SELECT m, t, x, '', a FROM unnest($1::bigint[], $2::int[], $3::text[], $4::bigint[]) AS f(m, t, x, a)`,
      [
        s.feedback.map((f) => ids[f.member]),
        s.feedback.map((f) => f.typeId),
        s.feedback.map((f) => f.content),
        s.feedback.map((f) => f.createdAt),
      ],
    );
    await c.query("VACUUM ANALYZE");
  } finally {
    await repo.close();
  }
}

interface Figure {
  rps: number;
  p99_ms: number;
  errors: number;
}

/** CPU time a process has used, in microseconds (Linux), or NaN where /proc is missing. */
function cpuMicros(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return Number.NaN;
  }
}

/** What one stretch of load gave, added up over every node it loaded. */
interface Sample {
  requests: number;
  seconds: number;
  p99_ms: number;
  errors: number;
  /** The servers' own CPU time: a shared machine's load moves req/s much more than this. */
  serverCpu: number;
  /** The load generator's: near a core's worth per second, it and not the server sets req/s. */
  clientCpu: number;
}

const none: Sample = { requests: 0, seconds: 0, p99_ms: 0, errors: 0, serverCpu: 0, clientCpu: 0 };

const add = (a: Sample, b: Sample): Sample => ({
  requests: a.requests + b.requests,
  seconds: a.seconds + b.seconds,
  p99_ms: Math.max(a.p99_ms, b.p99_ms),
  errors: a.errors + b.errors,
  serverCpu: a.serverCpu + b.serverCpu,
  clientCpu: a.clientCpu + b.clientCpu,
});

function loadOne(url: string, path: string, tokens: string[], seconds: number) {
  return autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: "POST",
        path,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        setupRequest: (req) => ({
          ...req,
          body: `token=${tokens[Math.floor(Math.random() * tokens.length)]}`,
        }),
      },
    ],
  });
}

/** Every response must be a success; a benchmark of 3002 answers would measure nothing. */
async function probe(urls: string[], path: string, token: string): Promise<void> {
  for (const url of urls) {
    const res = await fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `token=${token}`,
    });
    const code = ((await res.json()) as { code: number }).code;
    if (code !== 0) throw new Error(`${path} answered code ${code}`);
  }
}

interface Target {
  urls: string[];
  pids: (number | undefined)[];
}

/** Loads every url of `target` at once, `connections` each, for `seconds`. */
async function slice(target: Target, path: string, tokens: string[], seconds: number): Promise<Sample> {
  const cpu = () => target.pids.reduce((n: number, p) => n + cpuMicros(p), 0);
  const cpu0 = cpu();
  const own0 = process.cpuUsage();
  const results = await Promise.all(target.urls.map((url) => loadOne(url, path, tokens, seconds)));
  const own = process.cpuUsage(own0);
  return {
    requests: results.reduce((n, r) => n + r.requests.total, 0),
    seconds: Math.max(...results.map((r) => r.duration)),
    p99_ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    serverCpu: cpu() - cpu0,
    clientCpu: own.user + own.system,
  };
}

const SLICES = 5;
const BARE_PATH = "/api/member/getExpireTime";

/**
 * Uncounted load before each comparison, so that no figure includes the JIT compiling the route.
 * A node's request path is several times the bare route's code, and a fresh node keeps speeding
 * up for about 5 s of load (7.9k req/s in its first 2 s, 10.8k from its sixth on), where the bare
 * route is done in one: a shorter warm-up charges the node's compiling to its figures.
 */
const WARM_UP_S = 6;

/**
 * The endpoint on the nodes and the bare route, in alternating slices of the same length, so
 * that a change in the machine's load during the run falls on both alike.
 */
async function compare(
  nodes: Target,
  bare: Target,
  path: string,
  tokens: string[],
  seconds: number,
): Promise<{ endpoint: Sample; bare: Sample }> {
  await probe(nodes.urls, path, tokens[0]);
  await slice(bare, BARE_PATH, tokens, WARM_UP_S);
  await slice(nodes, path, tokens, WARM_UP_S);
  let endpoint = none;
  let floor = none;
  const each = Math.max(1, Math.round(seconds / SLICES));
  for (let i = 0; i < SLICES; i++) {
    floor = add(floor, await slice(bare, BARE_PATH, tokens, each));
    endpoint = add(endpoint, await slice(nodes, path, tokens, each));
  }
  return { endpoint, bare: floor };
}

const figure = (s: Sample): Figure => ({
  rps: Math.round(s.requests / s.seconds),
  p99_ms: s.p99_ms,
  errors: s.errors,
});

const line = (name: string, s: Sample, bare?: Sample) =>
  `${name.padEnd(16)} ${String(figure(s).rps).padStart(7)} req/s   p99 ${String(s.p99_ms).padStart(3)} ms   errors ${s.errors}   ${String(
    Math.round(s.serverCpu / s.requests),
  ).padStart(
    5,
  )} µs server CPU/req   ${String(Math.round(s.clientCpu / s.requests)).padStart(4)} µs load CPU/req${
    bare ? `   ${(figure(s).rps / figure(bare).rps).toFixed(2)} × bare` : ""
  }`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-bench-"));
  const children: ChildProcess[] = [];
  let cluster: { url: string; stop(): void } | undefined;
  const figures: Record<string, Figure> = {};
  try {
    const t0 = performance.now();
    const seed = makeSeed();
    const env: Record<string, string> = {
      TUNINGS_FILE: process.env.TUNINGS_FILE ?? join(repoRoot, "tests", "fixtures", "rsa", "tunings.txt"),
      DATA_DIR: dir,
    };
    const dbFile = join(dir, "bench.db");
    if (dbKind === "postgres") {
      let url = process.env.BENCH_DATABASE_URL;
      if (!url) {
        cluster = await startPostgres();
        if (!cluster) throw new Error("no PostgreSQL: install Debian's postgresql or set BENCH_DATABASE_URL");
        url = cluster.url;
      }
      await seedPostgres(url, seed);
      env.DATABASE_URL = url;
    } else seedSqlite(dbFile, seed);
    console.log(
      `seeded ${ACCOUNTS} accounts and ${FEEDBACK_ROWS} feedback rows on ${dbKind} in ${Math.round(performance.now() - t0)} ms`,
    );

    // The bare route runs as a node does: its own process, started the same way, logging the
    // same line to a file of its own. Each node logs to a file too, as deployed, not to a pipe
    // that this process would have to drain.
    const [bare, ...started] = await Promise.all([
      startServerProcess(
        "",
        { ...env, LOG_FILE: join(dir, "bare.log") },
        join(repoRoot, "bench", "bare-server.ts"),
      ),
      ...Array.from({ length: nodes }, (_, i) =>
        startServerProcess(dbFile, { ...env, LOG_FILE: join(dir, `node-${i}.log`) }),
      ),
    ]);
    children.push(bare.child, ...started.map((s) => s.child));
    const bareTarget = { urls: [bare.url], pids: [bare.child.pid] };
    const nodeTarget = { urls: started.map((s) => s.url), pids: started.map((s) => s.child.pid) };
    const endpoints: [string, string][] = [
      ["getExpireTime", "/api/member/getExpireTime"],
      ["getFeedbackList", "/api/getFeedbackList"],
      ["freqV2", "/api/query/freqV2"],
    ];
    for (const [name, path] of endpoints) {
      const r = await compare(nodeTarget, bareTarget, path, seed.tokens, duration);
      figures[name] = figure(r.endpoint);
      console.log(line(name, r.endpoint, r.bare));
      console.log(line("  bare route", r.bare));
    }
  } finally {
    for (const c of children) c.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `(${dbKind}, ${nodes} node${nodes > 1 ? "s" : ""}, ${connections} connections per node, ${duration} s per endpoint and as much of the bare route in ${SLICES} alternating slices after ${WARM_UP_S} s of uncounted load on each, p99 the worst slice's, loopback, log level ${process.env.LOG_LEVEL ?? "info"})`,
  );
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((err: Error) => {
  console.error(`bench:server failed: ${err.message}`);
  process.exit(1);
});
