// What a node needs to hold in production: the staff login under concurrent guesses, the
// proxy in front, slow and stalled clients, races with account deletion, and the headers.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inlineScriptHashes } from "./static";
import { startTestServer, type TestServer } from "./test-server";
import { createTestAccount, startServerProcess } from "./testing";

const PASSWORD = "correct horse battery";

/**
 * Posts a staff login with the server's own address as Origin. `headers` come last, so a test can
 * add forwarding headers or replace the Origin.
 */
const login = (s: TestServer, password: string, headers: Record<string, string> = {}) =>
  s.post("/staff/login", { password }, { origin: s.url, ...headers });

/** How many of a batch of login answers judged the password, and how many were refused unjudged. */
async function outcomes(answers: Promise<Response>[]) {
  const statuses = await Promise.all(answers.map(async (a) => (await a).status));
  // Both 401 and 303 mean that the password was compared, wrong or right; 429 means that it was
  // refused before that. `other` keeps the statuses themselves rather than a count, so a failed
  // assertion shows what came instead.
  return {
    judged: statuses.filter((x) => x === 401 || x === 303).length,
    locked: statuses.filter((x) => x === 429).length,
    other: statuses.filter((x) => x !== 401 && x !== 303 && x !== 429),
  };
}

describe("staff login under concurrent guesses", () => {
  it("judges at most ten of 500 wrong passwords sent at once, and then not the right one", async () => {
    // The connection limit is raised above 500 because all the guesses come from one address at
    // once, and closed connections would spoil the count.
    const s = await startTestServer({ STAFF_PASSWORD: PASSWORD, MAX_CONNECTIONS_PER_ADDRESS: "1000" });
    try {
      const r = await outcomes(Array.from({ length: 500 }, (_, i) => login(s, `guess ${i}`)));
      expect(r).toEqual({ judged: 10, locked: 490, other: [] });
      // Once locked, the right password gets the same 429 and no session cookie, so a guesser
      // cannot tell that it was right.
      const right = await login(s, PASSWORD);
      expect(right.status).toBe(429);
      expect(right.headers.get("set-cookie")).toBeNull();
    } finally {
      await s.close();
    }
  });

  // Skipped when the tests run on PostgreSQL, as this case is about two processes sharing one
  // SQLite file.
  it.skipIf(process.env.TEST_DB === "postgres")(
    "judges at most ten when two processes on one SQLite file take the guesses",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "sorvane-lockout-"));
      const env = { STAFF_PASSWORD: PASSWORD, DATA_DIR: dir, MAX_CONNECTIONS_PER_ADDRESS: "1000" };
      // One after the other: the first makes the file and its schema.
      const nodes = [await startServerProcess(join(dir, "one.db"), env)];
      nodes.push(await startServerProcess(join(dir, "one.db"), env));
      try {
        // A hundred guesses go to each process. Ten 401 answers in total show that the failures
        // are counted in the file; a count in each process's memory would allow up to twenty.
        const statuses = await Promise.all(
          Array.from({ length: 200 }, async (_, i) => {
            const { url } = nodes[i % 2];
            const body = new URLSearchParams({ password: `guess ${i}` }).toString();
            const res = await fetch(`${url}/staff/login`, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded", origin: url },
              body,
            });
            return res.status;
          }),
        );
        // The second argument prints all the statuses when the count is wrong.
        expect(
          statuses.filter((x) => x === 401),
          String(statuses),
        ).toHaveLength(10);
        expect(statuses.filter((x) => x === 429)).toHaveLength(190);
      } finally {
        for (const n of nodes) n.child.kill("SIGKILL");
      }
    },
    30_000,
  );

  it("holds an overall limit across addresses, with a page that says the login is locked", async () => {
    const s = await startTestServer({ STAFF_PASSWORD: PASSWORD, TRUST_PROXY: "127.0.0.1" });
    try {
      // 30 addresses, 10 guesses each, all at once: 300 guesses, 100 judged.
      const r = await outcomes(
        Array.from({ length: 300 }, (_, i) =>
          login(s, `guess ${i}`, { "x-forwarded-for": `198.51.100.${i % 30}` }),
        ),
      );
      // With 300 guesses over 30 addresses, each address sends exactly ten and stays within its
      // own limit. The 200 refusals therefore come from the overall limit of 100.
      expect(r).toEqual({ judged: 100, locked: 200, other: [] });
      // An address with no failures is refused too, even with the right password, because the
      // overall limit does not look at who asks.
      const fresh = await login(s, PASSWORD, { "x-forwarded-for": "203.0.113.7" });
      expect(fresh.status).toBe(429);
      expect(await fresh.text()).toContain("登录已暂时锁定");
      // The window passes: the right password opens a session again.
      s.advance(15 * 60_000 + 1);
      expect((await login(s, PASSWORD, { "x-forwarded-for": "203.0.113.7" })).status).toBe(303);
    } finally {
      await s.close();
    }
  });

  it("refuses at start a staff password shorter than twelve characters", async () => {
    await expect(startTestServer({ STAFF_PASSWORD: "1234" })).rejects.toThrow(/STAFF_PASSWORD.*12/);
    // Eleven characters, one short of the minimum, yet 33 bytes in UTF-8: a check that counted
    // bytes would accept it.
    await expect(startTestServer({ STAFF_PASSWORD: "密码密码密码密码密码密" })).rejects.toThrow(/12/);
  });
});

describe("behind a proxy", () => {
  // Two servers that differ in TRUST_PROXY alone, so the same forwarded headers can be sent to one
  // that believes them and one that does not.
  let trusted: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    trusted = await startTestServer({ STAFF_PASSWORD: PASSWORD, TRUST_PROXY: "loopback" });
    direct = await startTestServer({ STAFF_PASSWORD: PASSWORD });
  });
  afterAll(async () => {
    await trusted.close();
    await direct.close();
  });

  // The headers that a proxy ending TLS adds. The test itself connects over plain http, so https
  // is known to the server from these alone.
  const viaTls = (address: string) => ({ "x-forwarded-for": address, "x-forwarded-proto": "https" });

  it("sets Secure cookies for a request that came over https through a trusted proxy", async () => {
    const res = await login(trusted, PASSWORD, viaTls("203.0.113.1"));
    expect(res.status).toBe(303);
    // Without the forwarded protocol the server would see plain http and leave Secure off, as the
    // test without TRUST_PROXY shows.
    expect(res.headers.get("set-cookie")).toMatch(/; Secure/);
    // The cookie of the simulated WeChat page must follow the same rule as the staff session.
    const page = await fetch(
      `${trusted.url}/wechat/authorize?appid=wx0000000000000000&redirect_uri=${encodeURIComponent(`${trusted.url}/`)}`,
      {
        headers: viaTls("203.0.113.1"),
      },
    );
    expect(page.headers.get("set-cookie")).toMatch(/^sim_wechat_form=.*; Secure/);
  });

  it("keys the login limit on the forwarded address", async () => {
    // Sent one after the other, so all ten are judged. The eleventh from this address gets 429
    // despite the right password, while the next address logs in, which shows that the lock
    // belongs to the forwarded address.
    for (let i = 0; i < 10; i++)
      expect((await login(trusted, "wrong", viaTls("203.0.113.2"))).status).toBe(401);
    expect((await login(trusted, PASSWORD, viaTls("203.0.113.2"))).status).toBe(429);
    expect((await login(trusted, PASSWORD, viaTls("203.0.113.3"))).status).toBe(303);
  });

  it("without TRUST_PROXY, believes no forwarding header", async () => {
    const res = await login(direct, PASSWORD, viaTls("203.0.113.4"));
    expect(res.headers.get("set-cookie")).not.toMatch(/Secure/);
    // Each guess names another address; all count against the one that sent them.
    for (let i = 0; i < 10; i++)
      expect((await login(direct, "wrong", viaTls(`203.0.113.${10 + i}`))).status).toBe(401);
    // The ten guesses claimed addresses ending in 10 to 19 and this one claims 99, yet it is
    // refused: they all count for the loopback address that really connected.
    expect((await login(direct, PASSWORD, viaTls("203.0.113.99"))).status).toBe(429);
    // The claimed addresses must not reach the log either, where they would pass for real ones.
    expect(direct.logs.join("")).not.toContain("203.0.113.");
  });
});

/** Opens a connection and sends `head`; resolves with everything the server sends until it closes. */
function openSocket(url: string, head: string): { socket: Socket; answer: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname, () => socket.write(head));
  const answer = new Promise<string>((resolve) => {
    let got = "";
    socket.on("data", (d) => {
      got += d;
    });
    // An error event without a listener would throw and end the test run. Nothing needs doing
    // here, since close follows and resolves with what had arrived.
    socket.on("error", () => {});
    socket.on("close", () => resolve(got));
  });
  return { socket, answer };
}

/**
 * Announces a body of `length` bytes but sends none of it, so the server goes on waiting for the
 * rest.
 */
const postHead = (length: number) =>
  `POST /api/feedback/save HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow and stalled clients", () => {
  let s: TestServer;
  beforeAll(async () => {
    // A request may take 600 ms and is checked every 50 ms, which keeps the cut well inside the
    // five seconds allowed below.
    s = await startTestServer({
      REQUEST_TIMEOUT_MS: "600",
      TIMEOUT_CHECK_MS: "50",
    });
  });
  afterAll(() => s.close());

  it.each([
    ["a body that trickles in a byte at a time", true],
    ["a body that never comes", false],
  ])("cuts %s with 408 in the envelope, and answers others meanwhile", async (_name, trickle) => {
    const started = Date.now();
    // At one byte every 100 ms, 30,000 bytes would take 50 minutes, so the body cannot be complete
    // before the time limit. A timeout that restarted with each byte would never cut the trickling
    // client.
    const { socket, answer } = openSocket(s.url, postHead(30_000));
    const drip = trickle ? setInterval(() => socket.writable && socket.write("a"), 100) : undefined;
    try {
      // Asked while the first request is still unfinished, to show that a stalled client does not
      // hold up others.
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      const raw = await answer;
      expect(raw).toMatch(/^HTTP\/1\.1 408 /);
      // The envelope starts after the blank line that ends the headers, four characters past where
      // that separator begins.
      expect(JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4))).toMatchObject({
        code: 1001,
        success: false,
      });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // For the silent client there is no timer, and clearing undefined does nothing.
      clearInterval(drip);
    }
  });
});

it("closes connections past one address's limit, and serves it again once they go", async () => {
  const s = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: "3" });
  try {
    const request = "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n";
    // Three connections kept open after an answer, so the server has surely counted them.
    const held = Array.from({ length: 3 }, () => openSocket(s.url, request));
    // Waits for the first bytes of each answer; HTTP/1.1 then keeps the three connections open.
    await Promise.all(held.map((h) => new Promise((r) => h.socket.once("data", r))));
    // The fourth connection is closed without a single byte, so its answer is the empty string
    // rather than an HTTP error.
    expect(await openSocket(s.url, request).answer).toBe("");
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.answer));
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  } finally {
    await s.close();
  }
});

describe("a post racing the deletion of its account", () => {
  it("answers 3002 as for an unknown token, never a 500, and stores nothing for the gone account", async () => {
    // The limit is far above the 41 requests of a round, so a 429 cannot mix with the two outcomes
    // the test is about.
    const s = await startTestServer({ FEEDBACK_RATE_MAX: "1000" });
    try {
      for (let round = 0; round < 5; round++) {
        const { token } = await createTestAccount(s.url);
        const post = (i: number) =>
          s.post("/api/feedback/save", { typeId: "0", content: `赛跑 ${i}`, contactWay: "", token });
        // The deletion is sent between two batches of twenty posts, so that it can overtake some
        // and follow others.
        const answers = await Promise.all([
          ...Array.from({ length: 20 }, (_, i) => post(i)),
          s.post("/api/member/unregister", { token }),
          ...Array.from({ length: 20 }, (_, i) => post(20 + i)),
        ]);
        for (const a of answers) {
          expect(a.status).toBe(200);
          // Code 0 is a post stored before the deletion, 3002 one that came too late. Both have
          // status 200.
          expect([0, 3002]).toContain((await a.json()).code);
        }
      }
      // Empty after five rounds: messages stored before a deletion went with their account, and
      // none slipped in after it.
      expect(await s.sql("SELECT id FROM feedback")).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("maps a write for a member already deleted to the same answer, on either database", async () => {
    const s = await startTestServer();
    try {
      const { token } = await createTestAccount(s.url);
      // A fresh server with one account, so the first token row is that member's.
      const [{ member_id }] = await s.sql<{ member_id: number }>("SELECT member_id FROM tokens");
      // Deletes directly through the repository, so the writes below are certain to find the
      // member gone instead of depending on a race.
      await s.repo.deleteMember(member_id);
      await expect(s.repo.addFeedback(member_id, 0, "迟到", "", Date.now())).rejects.toMatchObject({
        name: "MemberGone",
      });
      // Once more with a message limit passed along, since counting earlier messages must not hide
      // that the member is missing.
      await expect(
        s.repo.addFeedback(member_id, 0, "迟到", "", Date.now(), { max: 10, since: 0 }),
      ).rejects.toMatchObject({ name: "MemberGone" });
      expect((await (await s.post("/api/member/getExpireTime", { token })).json()).code).toBe(3002);
    } finally {
      await s.close();
    }
  });
});

describe("headers of every answer", () => {
  const app = mkdtempSync(join(tmpdir(), "sorvane-static-"));
  const inline = "window.handedBack = true;";
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(join(app, "assets", "images"), { recursive: true });
    // The run of 2,000 spaces makes the script worth compressing, and its last line names the
    // source map that must stay private.
    const script = `console.log("app");${" ".repeat(2000)}\n//# sourceMappingURL=main-AbCd12_-.js.map`;
    writeFileSync(
      join(app, "index.html"),
      '<!doctype html><script type="module" src="/assets/main-AbCd12_-.js"></script>',
    );
    writeFileSync(join(app, "callback.html"), `<!doctype html><script>${inline}</script>`);
    writeFileSync(join(app, "assets", "main-AbCd12_-.js"), script);
    // A compressed copy beside the script, for clients that accept Brotli.
    writeFileSync(join(app, "assets", "main-AbCd12_-.js.br"), brotliCompressSync(script));
    writeFileSync(join(app, "assets", "main-AbCd12_-.js.map"), '{"sources":["src/secret.ts"]}');
    // The eight letters after the hyphen have the same form as the hash in the script's name, so
    // this file tests that it is not taken for a hashed one and cached for good.
    writeFileSync(join(app, "assets", "images", "string-selected.png"), "png");
    s = await startTestServer({ STATIC_DIR: app, STAFF_PASSWORD: PASSWORD });
  });
  afterAll(() => s.close());

  // A mix of app files from the static directory and pages that the server provides itself, since
  // the headers must be on both.
  it.each([
    "/",
    "/index.html",
    "/callback.html",
    "/wechat/authorize",
    "/privacy/service_agreement.html",
    "/ad/premium.html",
    "/staff",
  ])("%s cannot be framed and is not sniffed", async (path) => {
    const res = await fetch(s.url + path);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  // An API call without a token, a script and a missing page: the header must be there whatever
  // the status, which is not checked.
  it.each([
    ["/api/member/getExpireTime", "POST"],
    ["/assets/main-AbCd12_-.js", "GET"],
    ["/no-such-page", "GET"],
  ])("%s is not sniffed either", async (path, method) => {
    const res = await fetch(s.url + path, { method });
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("gives the app page a policy with its own scripts only, and a page's inline script by its hash", async () => {
    const policy = (await fetch(`${s.url}/`)).headers.get("content-security-policy")!;
    // The pattern takes in the whole directive, from its start to the next semicolon, so an added
    // source such as 'unsafe-inline' would fail the test.
    expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toContain("object-src 'none'");
    const callback = (await fetch(`${s.url}/callback.html`)).headers.get("content-security-policy")!;
    expect(inlineScriptHashes(`<script>${inline}</script>`)).toHaveLength(1);
    // The page's policy must carry the hash of exactly this script text; a change of one character
    // would give another hash, and the browser would not run the script.
    expect(callback).toContain(inlineScriptHashes(`<script>${inline}</script>`)[0]);
  });

  it("caches hashed files for good, revalidates the rest, compresses, and keeps source maps private", async () => {
    const hashed = await fetch(`${s.url}/assets/main-AbCd12_-.js`, { headers: { "accept-encoding": "br" } });
    // 31,536,000 seconds are 365 days. That suits a file whose name changes with its content; the
    // pages and images below keep their names and must be revalidated.
    expect(hashed.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(hashed.headers.get("content-encoding")).toBe("br");
    // fetch undoes the Brotli encoding, so the text is the original script.
    expect(await hashed.text()).toContain('console.log("app")');
    for (const path of ["/", "/assets/images/string-selected.png"])
      expect((await fetch(s.url + path)).headers.get("cache-control"), path).toBe("no-cache");
    const map = await fetch(`${s.url}/assets/main-AbCd12_-.js.map`);
    // The map exists on disk and is still answered as not found, without its content in the body.
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain("secret.ts");
  });

  it("answers the health checks in the envelope", async () => {
    for (const path of ["/healthz", "/readyz"]) {
      const res = await fetch(s.url + path);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ code: 0, success: true });
    }
  });
});

it("is not ready while its database does not answer, and says so in the envelope", async () => {
  const s = await startTestServer();
  try {
    // Closing the repository makes the database unreachable for the server while the server itself
    // goes on running.
    await s.repo.close();
    const res = await fetch(`${s.url}/readyz`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 1005, success: false });
    // Liveness does not depend on the database: the process is healthy though not ready for
    // traffic.
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  } finally {
    await s.close();
  }
});

it("lets a simulated WeChat user made on one node log in again on another that shares SECRET_KEY", async () => {
  const env = { SECRET_KEY: "a shared key of at least thirty-two characters" };
  // The first two servers share a key and the third has its own, so the cookie's signature should
  // hold on the second and fail on the third.
  const [a, b, other] = await Promise.all([
    startTestServer(env),
    startTestServer(env),
    startTestServer({ SECRET_KEY: "another key of at least thirty-two characters" }),
  ]);
  try {
    const { wechatCookie } = await createTestAccount(a.url, { nickname: "同一人" });
    // Logging in as the browser's current user works only where its cookie's signature holds.
    const again = await createTestAccount(b.url, { wechatCookie, nickname: "同一人" });
    // The part before the first bar is compared, not the whole cookie, because the rest may differ
    // between logins.
    expect(again.wechatCookie.split("|")[0]).toBe(wechatCookie.split("|")[0]);
    // Under the other key the signature does not match, so the login is refused with 400 instead
    // of being treated as a new user.
    await expect(createTestAccount(other.url, { wechatCookie })).rejects.toThrow(/refused: 400/);
  } finally {
    await Promise.all([a.close(), b.close(), other.close()]);
  }
});
