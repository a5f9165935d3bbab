import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import type { TokenOwner } from "../db/repository";
import { Code, fail, ok, RequestError } from "../envelope";
import { answer, form, text } from "../schemas";
import { hashSecret, randomSecret } from "../secrets";
import { isBlank } from "../text";
import { isoTime } from "../time";

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the request's token, set by the member check before the handler runs. */
    account: TokenOwner | null;
  }
}

const TOKEN = text(256);
const DEVICE_FIELD = text(256);
const tokenOnly = () => form({ token: TOKEN });

/** The account set by the member check; only routes behind that check call this. */
const accountOf = (req: FastifyRequest): TokenOwner => {
  if (!req.account) throw new Error("route is not behind the member check");
  return req.account;
};

export function apiRoutes(ctx: Context) {
  const { repo, settings, now } = ctx;

  const refuse = (reply: FastifyReply) => reply.send(fail(Code.tokenInvalid, "token invalid or expired"));

  /**
   * Sets the account of the request's token, or answers 3002 before the handler. A callback
   * hook: every member request runs it, and an async one would add a promise to each.
   */
  function memberCheck(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const { token } = req.body as { token: string };
    if (!token) return void refuse(reply);
    repo.findTokenOwner(hashSecret(token), now()).then((owner) => {
      if (!owner) return void refuse(reply);
      req.account = owner;
      done();
    }, done);
  }

  /** Every route in here answers only a valid token. */
  async function memberRoutes(app: FastifyInstance) {
    // A route that names no fields of its own takes the token alone.
    app.addHook("onRoute", (route) => {
      route.schema ??= tokenOnly();
    });
    app.addHook("preHandler", memberCheck);

    // The two reads the app makes most often, answered through compiled serialisers.
    app.post(
      "/api/member/getExpireTime",
      { schema: { ...tokenOnly(), response: answer({ expireTime: { type: "string" } }) } },
      async (req) => ok({ expireTime: isoTime(accountOf(req).expiresAt) }),
    );

    // The app's logout: the token stops working here too, not only on the phone.
    app.post("/api/member/logout", async (req) => {
      await repo.deleteToken(hashSecret((req.body as { token: string }).token));
      return ok(null);
    });

    app.post("/api/member/unregister", async (req) => {
      await repo.deleteMember(accountOf(req).memberId);
      return ok(null);
    });

    app.post("/api/getCustServerInfo", async () => {
      const contact = await repo.getContact();
      if (!contact) return fail(Code.unavailable, "no customer-service contact configured");
      return ok([{ wx: contact.wx, qq: contact.qq }]);
    });

    app.post("/api/noticeList", async () => {
      const rows = (await repo.listNotices()).map((n) => ({
        id: n.id,
        title: n.title,
        content: n.content,
        createTime: isoTime(n.createdAt),
      }));
      return ok({ rows, total: rows.length });
    });

    const feedbackList = answer({
      rows: {
        type: "array",
        items: {
          type: "object",
          properties: {
            id: { type: "integer" },
            createTime: { type: "string" },
            content: { type: "string" },
            typeId: { type: "integer" },
          },
        },
      },
      total: { type: "integer" },
    });
    app.post("/api/getFeedbackList", { schema: { ...tokenOnly(), response: feedbackList } }, async (req) => {
      const rows = (await repo.listFeedback(accountOf(req).memberId, settings.feedbackListLimit)).map(
        (r) => ({
          id: r.id,
          createTime: isoTime(r.createdAt),
          content: r.content,
          typeId: r.typeId,
        }),
      );
      return ok({ rows, total: rows.length });
    });

    const feedback = form({
      typeId: { type: "string", enum: ["0"] },
      content: text(1024, 1),
      contactWay: text(128),
      token: TOKEN,
    });
    // A message of nothing visible is refused as malformed, before the token is looked at.
    const notBlank = async (req: FastifyRequest) => {
      const content = (req.body as { content?: unknown } | undefined)?.content;
      if (typeof content === "string" && isBlank(content))
        throw new RequestError(400, Code.badRequest, "content is empty");
    };

    app.post("/api/feedback/save", { schema: feedback, preValidation: notBlank }, async (req, reply) => {
      const f = req.body as { content: string; contactWay: string };
      const { memberId } = accountOf(req);
      const t = now();
      const row = await repo.addFeedback(memberId, 0, f.content, f.contactWay, t, {
        max: settings.feedbackRateMax,
        since: t - settings.feedbackRateWindowSeconds * 1000,
      });
      if (!row)
        return reply.status(429).send(fail(Code.tooManyRequests, "too many messages, try again later"));
      return ok({ id: row.id, createTime: isoTime(row.createdAt) });
    });

    app.post("/api/query/freqV2", async (req, reply) => {
      let body: Buffer;
      try {
        body = await ctx.tunings.body();
      } catch (err) {
        req.log.warn({ err: { message: (err as Error).message } }, "tuning data unavailable");
        return reply.status(503).send(fail(Code.unavailable, "tuning data unavailable"));
      }
      return reply.type("application/json; charset=utf-8").send(body);
    });
  }

  return async (app: FastifyInstance) => {
    app.decorateRequest("account", null);

    const exchange = form({
      imei: DEVICE_FIELD,
      code: text(256, 1),
      uniqueid: DEVICE_FIELD,
      packet: DEVICE_FIELD,
      deviceType: DEVICE_FIELD,
      version: DEVICE_FIELD,
      bd: DEVICE_FIELD,
    });
    app.post("/api/member/getTokenByCode", { schema: exchange }, async (req) => {
      const f = req.body as Record<
        "imei" | "code" | "uniqueid" | "packet" | "deviceType" | "version" | "bd",
        string
      >;
      const identity = await ctx.wechat.exchange(f.code);
      if (!identity) return fail(Code.codeInvalid, "authorisation code invalid or used");
      const t = now();
      // Only the named fields are stored: the schema lets unknown ones through.
      const device = {
        imei: f.imei,
        uniqueid: f.uniqueid,
        packet: f.packet,
        deviceType: f.deviceType,
        version: f.version,
        bd: f.bd,
      };
      const token = randomSecret();
      const expiresAt = t + settings.tokenTtlSeconds * 1000;
      await repo.openSession(identity, device, hashSecret(token), t, expiresAt);
      return ok({ token, expireTime: isoTime(expiresAt), member: { nickname: identity.nickname } });
    });

    await app.register(memberRoutes);
  };
}
