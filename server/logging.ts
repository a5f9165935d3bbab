import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import pino from "pino";
import type { Settings } from "./settings";

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = new Set(["code", "token", "password", "access_token", "secret", "csrf"]);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " ")).trim().toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The URL for a log line: each parameter whose decoded name is a secret's loses its value. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const hash = url.indexOf("#", q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const pairs = query.split("&").map((part) => {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    return eq >= 0 && SECRET_PARAMS.has(decodedName(name)) ? `${name}=[Redacted]` : part;
  });
  return `${url.slice(0, q + 1)}${pairs.join("&")}`;
}

/** One log line per request, written when it is answered, instead of two: half the logging cost. */
class OneLineLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}

/**
 * The logger and request log of a server node. Lines name only what these serializers let
 * through: a request is its method, its URL with secrets blanked and its address, an answer its
 * status; headers and bodies never reach a line. An allow-list, where path redaction would have
 * to guess every place a secret can appear, and costs a walk of every line.
 *
 * Lines are written asynchronously, so a request never waits for the disk or the pipe; what is
 * queued is flushed when the process exits, and only a kill can lose the last few lines.
 */
export function logging(
  settings: Pick<Settings, "logLevel" | "logFile">,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  return {
    logger: {
      level: settings.logLevel,
      stream: stream ?? pino.destination({ dest: settings.logFile ?? 1, sync: false, mkdir: true }),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new OneLineLog(),
  };
}
