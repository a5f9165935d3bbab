// Load benchmark of the reference backend on loopback: the token check, the feedback list and the
// tunings, against 1,000 accounts and 100,000 feedback rows in a real SQLite file.
// Usage: npm run bench:server [-- --json FILE] [--duration S] [--connections N]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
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

function seed(dbFile: string): string[] {
  const repo = openSqlite(dbFile);
  const db = repo.db;
  const tokens: string[] = [];
  const now = Date.now();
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
    const ids: number[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const { id } = member.get(`bench-${i}`, `用户${i}`, now, now) as { id: number };
      ids.push(id);
      const t = randomSecret();
      tokens.push(t);
      token.run(hashSecret(t), id, now, now + 30 * 24 * 3600_000);
    }
    for (let r = 0; r < FEEDBACK_ROWS; r++) {
      const id = ids[r % ACCOUNTS];
      const typeId = Math.floor(r / ACCOUNTS) % 3 === 2 ? 1 : 0;
      feedback.run(
        id,
        typeId,
        `反馈消息 ${r}：调音器在低音弦上读数跳动，希望改进。`,
        now - (FEEDBACK_ROWS - r) * 60_000,
      );
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  void repo.close();
  return tokens;
}

interface Figure {
  rps: number;
  p99_ms: number;
  errors: number;
}

async function load(url: string, path: string, tokens: string[], seconds: number): Promise<Figure> {
  // Every response must be a success; a benchmark of 3002 answers would measure nothing.
  const probe = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `token=${tokens[0]}`,
  });
  const code = ((await probe.json()) as { code: number }).code;
  if (code !== 0) throw new Error(`${path} answered code ${code}`);
  const result = await autocannon({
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
  return {
    rps: Math.round(result.requests.average),
    p99_ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-bench-"));
  const dbFile = join(dir, "bench.db");
  const t0 = performance.now();
  const tokens = seed(dbFile);
  console.log(
    `seeded ${ACCOUNTS} accounts and ${FEEDBACK_ROWS} feedback rows in ${Math.round(performance.now() - t0)} ms`,
  );
  const { child, url } = await startServerProcess(dbFile, {
    TUNINGS_FILE: process.env.TUNINGS_FILE ?? join(repoRoot, "tests", "fixtures", "rsa", "tunings.txt"),
  });
  const figures: Record<string, Figure> = {};
  try {
    const endpoints: [string, string, number][] = [
      ["getExpireTime", "/api/member/getExpireTime", duration],
      ["getFeedbackList", "/api/getFeedbackList", duration],
      ["freqV2", "/api/query/freqV2", Math.max(2, Math.round(duration / 2))],
    ];
    for (const [name, path, seconds] of endpoints) {
      figures[name] = await load(url, path, tokens, seconds);
      const f = figures[name];
      console.log(
        `${name.padEnd(16)} ${String(f.rps).padStart(7)} req/s   p99 ${f.p99_ms} ms   errors ${f.errors}`,
      );
    }
  } finally {
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `(${connections} connections, ${duration} s per endpoint, loopback, log level ${process.env.LOG_LEVEL ?? "info"})`,
  );
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((err: Error) => {
  console.error(`bench:server failed: ${err.message}`);
  process.exit(1);
});
