// A throw-away PostgreSQL server for tests and benchmarks: a new cluster in a temporary folder,
// on a free loopback port, run as an unprivileged user, removed when stopped.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const isRoot = () => process.getuid?.() === 0;

/** The folder of initdb and pg_ctl: Debian keeps them per version, outside the PATH. */
export function postgresBin() {
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const initdb = found.status === 0 ? found.stdout.trim() : "";
  return initdb ? join(initdb, "..") : undefined;
}

/** Whether tests can have a server: one is named, one can be started, or root may install one. */
export function postgresPossible() {
  return Boolean(process.env.TEST_DATABASE_URL) || Boolean(postgresBin()) || isRoot();
}

function install() {
  console.log("PostgreSQL not found: installing Debian's postgresql package");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], {
    stdio: "inherit",
    env,
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as: PostgreSQL refuses to run as root. */
function clusterUser() {
  if (!isRoot()) return {};
  const id = (flag) => Number(execFileSync("id", [flag, "nobody"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

/**
 * Starts a cluster and answers its superuser address and a stop function; undefined when
 * PostgreSQL is not installed and cannot be (not root).
 */
export async function startPostgres() {
  let bin = postgresBin();
  if (!bin && isRoot()) {
    install();
    bin = postgresBin();
  }
  if (!bin) return undefined;
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), "pg-test-"));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const as = { ...user, cwd: dir, env: { ...process.env, LC_ALL: "C" }, stdio: ["ignore", "pipe", "pipe"] };
  const check = (r, what) => {
    if (r.status !== 0) throw new Error(`${what} failed: ${r.stderr || r.stdout || r.error}`);
  };
  check(
    spawnSync(
      join(bin, "initdb"),
      ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"],
      as,
    ),
    "initdb",
  );
  const port = await freePort();
  // A throw-away cluster needs no flush to disk: a killed server node is what the tests
  // survive, not a killed database.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c full_page_writes=off`;
  check(
    spawnSync(
      join(bin, "pg_ctl"),
      ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"],
      as,
    ),
    "pg_ctl start",
  );
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], as);
    rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
