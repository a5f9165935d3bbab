/*
 * Runs the loader against a fake backend, fake assets and in-memory preferences, and checks which
 * list ends up in place. A load tries the backend first, then the asset copy, and repairs the
 * selection last whatever happened. The target records its calls in order, and a log sink collects
 * the lines, so each test can check the outcome, the sequence and what was logged. The private key
 * and the sink are process-wide, so they are set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rsaFixture } from "../../../tests/fixtures";
import { config } from "../../config";
import { setLogSink } from "../../core/log";
import { fakeAssets } from "../../platform/assets/assets";
import { FakeHttp, type HttpResponse, responseOf } from "../../platform/http/http";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { directDecryptor, type PayloadDecryptor } from "../payload/payload-decryptor";
import { parseTunings, type TuningList } from "./tuning-data";
import { TuningLoader } from "./tuning-loader";

const TOKEN = "token-7f3a";
const assetList = [{ name: "吉他", tones: [{ tone: "标准调弦", keys: [] }] }];
const payloadList = JSON.parse(rsaFixture("short.txt"));
const envelope = (body: object) => responseOf(200, JSON.stringify(body));

/**
 * An omitted token means the default one, while null means none is stored. An answer given as a
 * function runs inside the request, which lets a case throw there.
 */
function setUp(opts: {
  token?: string | null;
  answer?: HttpResponse | (() => never);
  asset?: string;
  decryptor?: PayloadDecryptor;
}) {
  const http = new FakeHttp(() =>
    typeof opts.answer === "function" ? opts.answer() : (opts.answer ?? envelope({})),
  );
  const token = opts.token === undefined ? TOKEN : opts.token;
  const loader = new TuningLoader({
    prefs: memoryPreferences(token === null ? {} : { WxAuthToken: token }),
    http,
    assets: fakeAssets(
      opts.asset === undefined
        ? { "assets/tunings.json": JSON.stringify(assetList) }
        : { "assets/tunings.json": opts.asset },
    ),
    decryptor: opts.decryptor ?? directDecryptor,
  });
  // Starts with a recognisable list, so a load that replaces nothing can be told from one that
  // installs an empty or different list.
  let tunings: TuningList | null = parseTunings([{ name: "old" }]);
  const events: string[] = [];
  const target = {
    replaceTunings(list: TuningList) {
      tunings = list;
      events.push("replace");
    },
    _validateSelectedTuning: () => events.push("validate"),
  };
  return { http, loader, target, events, tunings: () => tunings };
}

describe("TuningLoader._loadTunings", () => {
  // Read while the tests are being collected, before any hook has changed the configured key.
  const saved = { key: config.payloadPrivateKey };
  let lines: string[];
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    config.payloadPrivateKey = rsaFixture("private_pkcs8.b64");
    lines = [];
    // The sink returned here is the one to hand back in the clean-up.
    restoreSink = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    config.payloadPrivateKey = saved.key;
    setLogSink(restoreSink);
  });

  // The payload fixture is decrypted with the key set in the hook, and the result must equal the
  // separately stored plain text. The asset list differs from it, so a silent fallback would fail
  // here.
  it("takes the backend's decrypted copy, posting the token to /api/query/freqV2", async () => {
    const t = setUp({ answer: envelope({ code: 0, msg: "ok", data: rsaFixture("short.payload") }) });
    await t.loader._loadTunings(t.target);
    expect(t.tunings()).toEqual(parseTunings(payloadList));
    expect(t.events).toEqual(["replace", "validate"]);
    expect(t.http.requests).toEqual([
      { method: "POST", url: `${config.backendOrigin}/api/query/freqV2`, fields: [["token", TOKEN]] },
    ]);
    expect(lines).toEqual([]);
  });

  // Each case holds its name, the set-up and the expected log line. Null means nothing may be
  // logged: code 3002 is a refusal the loader answers with null, whereas the other cases end in an
  // error that it catches and logs.
  const fallbacks: [string, Parameters<typeof setUp>[0], RegExp | null][] = [
    ["status 500", { answer: responseOf(500, "oops") }, /^fetchTuningsFromApi failed with status code: 500$/],
    ["code 3002", { answer: envelope({ code: 3002, msg: "token invalid" }) }, null],
    ["a body that is not JSON", { answer: responseOf(200, "<html>") }, /^Error fetching tunings from API: /],
    ["a code that is no integer", { answer: envelope({ code: "0", data: "x" }) }, /"code" is not an integer/],
    ["data that is no text", { answer: envelope({ code: 0, data: [1] }) }, /payload is not a text/],
    [
      "a bad padding",
      { answer: envelope({ code: 0, data: rsaFixture("bad_padding.payload") }) },
      /decryption error/,
    ],
    [
      "plain text that is no UTF-8",
      { answer: envelope({ code: 0, data: rsaFixture("bad_utf8.payload") }) },
      /^Error fetching/,
    ],
    [
      "plain text that is no JSON array",
      { answer: envelope({ code: 0, data: "x" }), decryptor: { decrypt: async () => '{"name":"吉他"}' } },
      /not a JSON array/,
    ],
    [
      "no network",
      {
        answer: () => {
          throw new Error("network down");
        },
      },
      /^Error fetching tunings from API: network down$/,
    ],
  ];

  it.each(fallbacks)("falls back to the asset copy on %s", async (_, opts, line) => {
    const t = setUp(opts);
    await t.loader._loadTunings(t.target);
    expect(t.tunings()).toEqual(parseTunings(assetList));
    expect(t.events).toEqual(["replace", "validate"]);
    expect(lines).toHaveLength(line ? 1 : 0);
    if (line) expect(lines[0]).toMatch(line);
    // Error texts end up in the log, so every failure is also checked for leaking the token.
    for (const l of lines) expect(l).not.toContain(TOKEN);
  });

  it("makes no request without a stored token", async () => {
    const t = setUp({ token: null });
    await t.loader._loadTunings(t.target);
    expect(t.http.requests).toEqual([]);
    expect(t.tunings()).toEqual(parseTunings(assetList));
  });

  // Malformed text makes the parser throw, and a lone object parses but is no array. Both give
  // null, so no replacement happens, yet the repair still runs and nothing is logged.
  it.each([
    ["malformed", "[{"],
    ["not an array", '{"name":"吉他"}'],
  ])("keeps the old list when the asset copy is %s, and still repairs the selection", async (_, asset) => {
    const t = setUp({ token: null, asset });
    await t.loader._loadTunings(t.target);
    expect(t.tunings()).toEqual(parseTunings([{ name: "old" }]));
    expect(t.events).toEqual(["validate"]);
    expect(lines).toEqual([]);
  });

  // The error raised for an unreadable key is logged with its message, so that message must not
  // carry the key's text. Looking for the first 24 characters also catches a partial quote.
  it("never quotes the key when the configured key is broken", async () => {
    config.payloadPrivateKey = rsaFixture("truncated_pkcs8.b64");
    const t = setUp({ answer: envelope({ code: 0, data: rsaFixture("short.payload") }) });
    await t.loader._loadTunings(t.target);
    expect(lines[0]).toMatch(/^Error fetching tunings from API: Invalid private key format: /);
    expect(lines[0]).not.toContain(config.payloadPrivateKey.slice(0, 24));
  });
});
