import { readFileSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { limitConnections, proxyTest } from "./connections";
import type { Context } from "./context";
import { crossOrigin } from "./cross-origin";
import { MemberGone, type Repository, StorageError } from "./db/repository";
import { Code, fail, ok, RequestError } from "./envelope";
import { logging } from "./logging";
import { apiRoutes } from "./routes/api";
import { documentRoutes } from "./routes/documents";
import { staffRoutes } from "./routes/staff";
import { wechatPageRoutes } from "./routes/wechat-page";
import type { Settings } from "./settings";
import { staticFiles } from "./static";
import { lanAddresses } from "./tls";
import { readPublicKey } from "./tunings-cipher";
import { TuningsAnswer, TuningsSource } from "./tunings-source";
import { SimulatedWeChat, WeChatApi, type WeChatExchange } from "./wechat";

declare module "fastify" {
  interface FastifyInstance {
    /** Whether the node is shutting down: new requests are answered 503 and told to go elsewhere. */
    lifecycle: { draining: boolean };
  }
}

export interface ServerOptions {
  now?: () => number;
  /** Replaces the exchange chosen from the settings (tests). */
  wechat?: WeChatExchange;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  https?: { key: string; cert: string };
}

const BODY_LIMIT = 32 * 1024;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** Fastify's proxy setting: a hop count as the function Fastify would make of it. */
const proxyTrust = (t: Settings["trustProxy"]) =>
  typeof t === "number" ? (_address: string, hop: number) => hop < t : t;

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

/** The origins of a listening server, from its own address; empty until it listens. */
function listeningOrigins(app: FastifyInstance, scheme: string): string[] {
  const address = app.server.address();
  if (!address || typeof address === "string") return [];
  const port = address.port;
  const hosts = WILDCARD_HOSTS.has(address.address)
    ? ["127.0.0.1", "localhost", ...lanAddresses()]
    : address.address === "127.0.0.1"
      ? ["127.0.0.1", "localhost"]
      : [address.family === "IPv6" ? `[${address.address}]` : address.address];
  return hosts.map((h) => `${scheme}://${h}:${port}`);
}

export async function buildServer(
  settings: Settings,
  repo: Repository,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const simulated = settings.wechatAppSecret
    ? undefined
    : new SimulatedWeChat(repo, settings.wechatAppId, now);
  const wechat =
    options.wechat ??
    simulated ??
    new WeChatApi(settings.wechatAppId, settings.wechatAppSecret ?? "", (url) => fetch(url));
  // A key the app cannot read stops the start rather than the first request.
  readPublicKey(readFileSync(settings.tuningsPublicKeyFile, "utf8"));
  const ctx: Context = {
    settings,
    repo,
    now,
    wechat,
    simulated,
    tunings: new TuningsAnswer(new TuningsSource(settings.tuningsFile), settings.tuningsPublicKeyFile, now),
    publicOrigins: () => [],
  };

  // A request must have arrived whole within the limit; Node checks the open connections
  // against it every `timeoutCheckMs`, and the client error handler below answers 408.
  const timeouts = {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: settings.timeoutCheckMs,
  };
  const app = Fastify({
    ...logging(settings, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    // Its own answer while closing is not the envelope; the request hook answers instead.
    return503OnClosing: false,
    ...(options.https ? { https: { ...options.https, ...timeouts } } : { http: timeouts }),
    // A request HTTP itself cannot parse still gets the envelope.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
      const status =
        err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
      const body = JSON.stringify(
        fail(Code.badRequest, status === 408 ? "request not received in time" : "malformed request"),
      );
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // Errors met before routing (a malformed percent-encoding) answer the envelope too.
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      return (reply as unknown as FastifyReply)
        .status(status)
        .send(fail(Code.badRequest, "malformed request address"));
    },
  }) as unknown as FastifyInstance;
  app.decorate("lifecycle", { draining: false });
  limitConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    isProxy: proxyTest(settings.trustProxy),
  });

  let listening: string[] = [];
  ctx.publicOrigins = () => {
    if (settings.publicOrigin) return [settings.publicOrigin];
    if (listening.length === 0) listening = listeningOrigins(app, options.https ? "https" : "http");
    return listening;
  };

  const cors = crossOrigin(settings.corsOrigins);
  // The one hook of every request, a callback rather than an async one, so it costs no promise.
  // A request line naming a full address is served only when the address is this server's.
  app.addHook("onRequest", (req, reply, done) => {
    const target = req.raw.url ?? "";
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    if (app.lifecycle.draining)
      return reply
        .status(503)
        .header("connection", "close")
        .send(fail(Code.unavailable, "server shutting down, try again"));
    if (!target.startsWith("/") && target !== "*" && !ctx.publicOrigins().includes(originOf(target)))
      return reply.status(400).send(fail(Code.badRequest, "request target names another host"));
    cors.headers(req, reply);
    done();
  });

  // Every API request is form-encoded; a JSON body is refused rather than half-understood.
  app.removeContentTypeParser("application/json");
  await app.register(formbody);
  await app.register(cors.preflight);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof RequestError) return reply.status(err.status).send(fail(err.code, err.message));
    // The account went while the request was on its way: to the client, its token is no good.
    if (err instanceof MemberGone) return reply.send(fail(Code.tokenInvalid, "token invalid or expired"));
    if (err instanceof StorageError) {
      // Nothing of the request was stored; the client's failure path applies.
      req.log.error({ err: { type: err.name, message: err.message } }, "storage failed");
      const full = err.kind === "full";
      return reply
        .status(full ? 507 : 503)
        .send(
          fail(
            Code.storageFailed,
            full ? "storage full, nothing saved" : "storage unavailable, nothing saved",
          ),
        );
    }
    // A body that does not match its route's schema: say which field, as the schema words it.
    if ((err as { validation?: unknown }).validation)
      return reply.status(400).send(fail(Code.badRequest, err.message));
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.status(413).send(fail(Code.tooLarge, "request body too large"));
    if (status === 415) return reply.status(415).send(fail(Code.badRequest, "form-encoded body expected"));
    if (status >= 400 && status < 500)
      return reply.status(status).send(fail(Code.badRequest, "malformed request"));
    req.log.error({ err: { type: err.name, message: err.message } }, "request failed");
    return reply.status(500).send(fail(Code.internal, "internal error"));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(Code.notFound, "not found")));

  // For a load balancer: the process answers, and the database does.
  app.get("/healthz", async () => ok({ status: "up" }));
  app.get("/readyz", async (req, reply) => {
    try {
      await repo.ping();
      return ok({ status: "ready" });
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, "database unreachable");
      return reply.status(503).send(fail(Code.unavailable, "database unreachable"));
    }
  });

  await app.register(apiRoutes(ctx));
  await app.register(documentRoutes(ctx));
  await app.register(wechatPageRoutes(ctx));
  await app.register(staffRoutes(ctx), { prefix: "/staff" });
  if (settings.staticDir) await app.register(staticFiles(settings.staticDir, settings.appOrigins));
  return app;
}
