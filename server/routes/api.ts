import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../app";
import type { TokenOwner } from "../db/repository";
import { Code, fail, ok, RequestError, readFields } from "../envelope";
import { hashSecret, randomSecret } from "../secrets";
import { isBlank } from "../text";

const TOKEN = { token: { max: 256 } };
const DEVICE_FIELD = { max: 256 };

const iso = (ms: number): string => new Date(ms).toISOString();

export function apiRoutes(ctx: Context) {
  const { repo, settings, now } = ctx;

  /** The account behind the request's token, or undefined after answering 3002. */
  async function member(req: FastifyRequest, reply: FastifyReply): Promise<TokenOwner | undefined> {
    const { token } = readFields(req.body, TOKEN);
    const owner = token ? await repo.findTokenOwner(hashSecret(token), now()) : undefined;
    if (!owner) reply.send(fail(Code.tokenInvalid, "token invalid or expired"));
    return owner;
  }

  return async (app: FastifyInstance) => {
    app.post("/api/member/getExpireTime", async (req, reply) => {
      const owner = await member(req, reply);
      if (owner) return ok({ expireTime: iso(owner.expiresAt) });
    });

    app.post("/api/member/getTokenByCode", async (req) => {
      const f = readFields(req.body, {
        imei: DEVICE_FIELD,
        code: { min: 1, max: 256 },
        uniqueid: DEVICE_FIELD,
        packet: DEVICE_FIELD,
        deviceType: DEVICE_FIELD,
        version: DEVICE_FIELD,
        bd: DEVICE_FIELD,
      });
      const identity = await ctx.wechat.exchange(f.code);
      if (!identity) return fail(Code.codeInvalid, "authorisation code invalid or used");
      const t = now();
      const { code: _code, ...device } = f;
      const token = randomSecret();
      const expiresAt = t + settings.tokenTtlSeconds * 1000;
      await repo.openSession(identity, device, hashSecret(token), t, expiresAt);
      return ok({ token, expireTime: iso(expiresAt), member: { nickname: identity.nickname } });
    });

    // The app's logout: the token stops working here too, not only on the phone.
    // The app's logout: the token stops working here too, not only on the phone.
    app.post("/api/member/logout", async (req, reply) => {
      if (!(await member(req, reply))) return;
      await repo.deleteToken(hashSecret(readFields(req.body, TOKEN).token));
      return ok(null);
    });

    app.post("/api/member/unregister", async (req, reply) => {
      const owner = await member(req, reply);
      if (!owner) return;
      await repo.deleteMember(owner.memberId);
      return ok(null);
    });

    app.post("/api/getCustServerInfo", async (req, reply) => {
      if (!(await member(req, reply))) return;
      const contact = await repo.getContact();
      if (!contact) return fail(Code.unavailable, "no customer-service contact configured");
      return ok([{ wx: contact.wx, qq: contact.qq }]);
    });

    app.post("/api/noticeList", async (req, reply) => {
      if (!(await member(req, reply))) return;
      const rows = (await repo.listNotices()).map((n) => ({
        id: n.id,
        title: n.title,
        content: n.content,
        createTime: iso(n.createdAt),
      }));
      return ok({ rows, total: rows.length });
    });

    app.post("/api/getFeedbackList", async (req, reply) => {
      const owner = await member(req, reply);
      if (!owner) return;
      const rows = (await repo.listFeedback(owner.memberId, settings.feedbackListLimit)).map((r) => ({
        id: r.id,
        createTime: iso(r.createdAt),
        content: r.content,
        typeId: r.typeId,
      }));
      return ok({ rows, total: rows.length });
    });

    app.post("/api/feedback/save", async (req, reply) => {
      const f = readFields(req.body, {
        typeId: { min: 1, max: 1 },
        content: { min: 1, max: 1024 },
        contactWay: { max: 128 },
        token: { max: 256 },
      });
      if (f.typeId !== "0") throw new RequestError(400, Code.badRequest, "typeId must be 0");
      if (isBlank(f.content)) throw new RequestError(400, Code.badRequest, "content is empty");
      const owner = await member(req, reply);
      if (!owner) return;
      const t = now();
      const recent = await repo.countFeedbackSince(
        owner.memberId,
        0,
        t - settings.feedbackRateWindowSeconds * 1000,
      );
      if (recent >= settings.feedbackRateMax) {
        return reply.status(429).send(fail(Code.tooManyRequests, "too many messages, try again later"));
      }
      const row = await repo.addFeedback(owner.memberId, 0, f.content, f.contactWay, t);
      return ok({ id: row.id, createTime: iso(row.createdAt) });
    });

    app.post("/api/query/freqV2", async (req, reply) => {
      if (!(await member(req, reply))) return;
      let body: string;
      try {
        body = await ctx.tunings.body();
      } catch (err) {
        req.log.warn({ err: { message: (err as Error).message } }, "tuning data unavailable");
        return reply.status(503).send(fail(Code.unavailable, "tuning data unavailable"));
      }
      return reply.type("application/json; charset=utf-8").send(body);
    });
  };
}
