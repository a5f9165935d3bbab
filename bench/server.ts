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

/** The servers' own CPU per answered request: a shared machine's load moves req/s, not this. */
const cpuPerRequest = new Map<Figure, number>();
/** The load generator's CPU per request: near a core's worth, it and not the server sets req/s. */
const clientCpuPerRequest = new Map<Figure, number>();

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

/** Loads every node at once, `connections` each, and adds up what they served. */
async function load(
  urls: string[],
  path: string,
  tokens: string[],
  seconds: number,
  pids: (number | undefined)[],
): Promise<Figure> {
  // Every response must be a success; a benchmark of 3002 answers would measure nothing.
  for (const url of urls) {
    const probe = await fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `token=${tokens[0]}`,
    });
    const code = ((await probe.json()) as { code: number }).code;
    if (code !== 0) throw new Error(`${path} answered code ${code}`);
  }
  // A second of load first, not counted, so that no figure includes the JIT compiling the route.
  await Promise.all(urls.map((url) => loadOne(url, path, tokens, 1)));
  const cpu0 = pids.reduce((n: number, p) => n + cpuMicros(p), 0);
  const own0 = process.cpuUsage();
  const results = await Promise.all(urls.map((url) => loadOne(url, path, tokens, seconds)));
  const cpu = pids.reduce((n: number, p) => n + cpuMicros(p), 0) - cpu0;
  const own = process.cpuUsage(own0);
  const figure = {
    rps: Math.round(results.reduce((n, r) => n + r.requests.average, 0)),
    p99_ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
  const total = results.reduce((n, r) => n + r.requests.total, 0);
  cpuPerRequest.set(figure, cpu / total);
  clientCpuPerRequest.set(figure, (own.user + own.system) / total);
  return figure;
}

const line = (name: string, f: Figure, bare?: Figure) =>
  `${name.padEnd(16)} ${String(f.rps).padStart(7)} req/s   p99 ${String(f.p99_ms).padStart(3)} ms   errors ${f.errors}   ${String(
    Math.round(cpuPerRequest.get(f) ?? Number.NaN),
  ).padStart(5)} µs server CPU/req   ${String(Math.round(clientCpuPerRequest.get(f) ?? Number.NaN)).padStart(
    4,
  )} µs load CPU/req${bare ? `   ${(f.rps / bare.rps).toFixed(2)} × bare` : ""}`;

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

    // The bare route runs as a node does: its own process, logging the same line to a file of
    // its own. It is measured before and after the endpoints, so that a shift in the machine's
    // load during the run shows, and the endpoints are compared with the mean of both.
    const bare = await startServerProcess(
      "",
      { ...env, LOG_FILE: join(dir, "bare.log") },
      join(repoRoot, "bench", "bare-server.ts"),
    );
    children.push(bare.child);
    const loadBare = () =>
      load([bare.url], "/api/member/getExpireTime", seed.tokens, duration, [bare.child.pid]);
    const bareBefore = await loadBare();
    console.log(line("bare route", bareBefore));

    // Each node logs to a file, as deployed, not to a pipe that this process would have to drain.
    const started = await Promise.all(
      Array.from({ length: nodes }, (_, i) =>
        startServerProcess(dbFile, { ...env, LOG_FILE: join(dir, `node-${i}.log`) }),
      ),
    );
    children.push(...started.map((s) => s.child));
    const urls = started.map((s) => s.url);
    const endpoints: [string, string, number][] = [
      ["getExpireTime", "/api/member/getExpireTime", duration],
      ["getFeedbackList", "/api/getFeedbackList", duration],
      ["freqV2", "/api/query/freqV2", Math.max(2, Math.round(duration / 2))],
    ];
    for (const [name, path, seconds] of endpoints) {
      figures[name] = await load(
        urls,
        path,
        seed.tokens,
        seconds,
        started.map((s) => s.child.pid),
      );
      console.log(line(name, figures[name]));
    }
    const bareAfter = await loadBare();
    console.log(line("bare route again", bareAfter));
    const bareFigure = {
      rps: Math.round((bareBefore.rps + bareAfter.rps) / 2),
      p99_ms: Math.max(bareBefore.p99_ms, bareAfter.p99_ms),
      errors: bareBefore.errors + bareAfter.errors,
    };
    const mean = (m: Map<Figure, number>) => ((m.get(bareBefore) ?? 0) + (m.get(bareAfter) ?? 0)) / 2;
    cpuPerRequest.set(bareFigure, mean(cpuPerRequest));
    clientCpuPerRequest.set(bareFigure, mean(clientCpuPerRequest));
    console.log("against the mean of both bare runs:");
    console.log(line("bare route", bareFigure));
    for (const [name] of endpoints) console.log(line(name, figures[name], bareFigure));
  } finally {
    for (const c of children) c.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `(${dbKind}, ${nodes} node${nodes > 1 ? "s" : ""}, ${connections} connections per node, ${duration} s per endpoint, loopback, log level ${process.env.LOG_LEVEL ?? "info"})`,
  );
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((err: Error) => {
  console.error(`bench:server failed: ${err.message}`);
  process.exit(1);
});
