import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Code, fail } from "./envelope";

const METHODS = "GET, POST";

/**
 * Calls from the native shell's origins. Written out rather than taken from a general CORS
 * plugin: its hook runs on every request, and the general one cost more than the token
 * look-up's hashing. The origin is reflected only when listed; every answer varies by it.
 */
export function crossOrigin(allowed: readonly string[]) {
  const origins = new Set(allowed);

  /** The headers of every answer; called by the server's one request hook. */
  const headers = (req: FastifyRequest, reply: FastifyReply): void => {
    reply.header("vary", "Origin");
    const origin = req.headers.origin;
    if (origin !== undefined && origins.has(origin)) reply.header("access-control-allow-origin", origin);
  };

  /** Answers every preflight, so that no route has to name OPTIONS. */
  const preflight = async (app: FastifyInstance) => {
    app.options("*", async (req, reply) => {
      if (!req.headers.origin || !req.headers["access-control-request-method"])
        return reply.status(400).send(fail(Code.badRequest, "invalid preflight request"));
      reply.header("access-control-allow-methods", METHODS);
      const asked = req.headers["access-control-request-headers"];
      reply.header("vary", "Origin, Access-Control-Request-Headers");
      if (asked !== undefined) reply.header("access-control-allow-headers", asked);
      return reply.status(204).header("content-length", "0").send();
    });
  };

  return { headers, preflight };
}
