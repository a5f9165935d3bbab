/*
 * Checks the two halves of the authorisation page: the address round trip, where authorizePageUrl
 * packs a request into the fragment and authorizationUrl unpacks it into WeChat's address, and the
 * attempt, where attemptAuthorization drives a view according to the network. No DOM is needed,
 * because the view is two callbacks that record what they were given.
 */
import { describe, expect, it } from "vitest";
import { FakeNetwork } from "../network/network";
import {
  type AuthorizeStep,
  attemptAuthorization,
  authorizationUrl,
  authorizePageUrl,
} from "./authorize-page";

/**
 * The trailing slash matters: page names resolve relative to this base, and without it "sorvane"
 * would be replaced instead of extended.
 */
const app = "https://app.example/sorvane/";
const wechat = "https://open.example/connect/authorize";

describe("the authorisation page's address", () => {
  it("carries the request in its fragment and leads to WeChat with it, answered at our callback", () => {
    // The space and the ampersand in the state show that values are encoded: a bare & would split
    // the state in two.
    const page = authorizePageUrl(app, { appid: "wx1", scope: "snsapi_userinfo", state: "a b&c" });
    expect(page.split("#")[0]).toBe("https://app.example/sorvane/wechat-authorize.html");
    const target = new URL(authorizationUrl(wechat, page) ?? "");
    expect(target.origin + target.pathname).toBe(wechat);
    expect(Object.fromEntries(target.searchParams)).toEqual({
      appid: "wx1",
      redirect_uri: "https://app.example/sorvane/wechat-callback.html",
      response_type: "code",
      scope: "snsapi_userinfo",
      state: "a b&c",
    });
  });

  it.each([
    ["nothing", ""],
    ["no state", "#appid=wx1&scope=s"],
    ["an empty app id", "#appid=&scope=s&state=x"],
  ])("names no authorisation with %s", (_, hash) => {
    // A missing value and an empty one both fail the same check.
    expect(authorizationUrl(wechat, `${app}wechat-authorize.html${hash}`)).toBeNull();
  });

  it("takes neither another callback nor another host from the address", () => {
    // The extra redirect_uri is ignored because just appid, scope and state are read from the
    // fragment; the callback is resolved against the page's own address.
    const page = `${app}wechat-authorize.html#appid=wx1&scope=s&state=x&redirect_uri=https://evil.example/`;
    const target = new URL(authorizationUrl(wechat, `${page}`) ?? "");
    expect(target.origin).toBe("https://open.example");
    expect(target.searchParams.get("redirect_uri")).toBe("https://app.example/sorvane/wechat-callback.html");
  });
});

describe("an attempt to open WeChat's authorisation", () => {
  const run = async (target: string | null, online: boolean) => {
    const network = new FakeNetwork();
    network.online = online;
    const shown: AuthorizeStep[] = [];
    const went: string[] = [];
    const result = await attemptAuthorization(target, network, {
      show: (s) => shown.push(s),
      go: (u) => went.push(u),
    });
    // The returned flag must agree with whether the view was told to leave.
    expect(result).toBe(went.length > 0);
    return { shown, went };
  };

  it.each([
    [
      "goes there when the network answers",
      "https://open.example/x",
      true,
      ["checking"],
      ["https://open.example/x"],
    ],
    ["stays and says so when it does not", "https://open.example/x", false, ["checking", "offline"], []],
    ["goes nowhere without a request", null, true, ["invalid"], []],
  ])("%s", async (_, target, online, shown, went) => {
    expect(await run(target, online)).toEqual({ shown, went });
  });
});
