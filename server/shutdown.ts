import type { Server } from "node:http";
import { Server as NetServer } from "node:net";
import type { FastifyInstance } from "fastify";

/**
 * How long connections already open keep being answered (503, with Connection: close) before
 * the idle ones are closed: a client that sends on one just then meets a closed socket, and the
 * answer tells it to go elsewhere instead.
 */
const GRACE_MS = 1000;
const IDLE_SWEEP_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops a node without losing what it has begun: no new connections; requests that arrive on
 * open ones get the envelope's 503; requests in flight finish, for at most `drainMs`, after which
 * what is left is cut. Resolves once every connection has closed.
 */
export async function drain(app: FastifyInstance, drainMs: number): Promise<void> {
  app.lifecycle.draining = true;
  const server = app.server as Server;
  // The plain socket server's close stops accepting and waits for every connection to end;
  // HTTP's own would also close the idle ones at once.
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  let done = false;
  void closed.then(() => {
    done = true;
  });
  const deadline = Date.now() + drainMs;
  await Promise.race([closed, sleep(Math.min(GRACE_MS, drainMs))]);
  // Answers given before the drain began leave their connections open and idle: close them as
  // they become so, until none is left or the time is up.
  while (!done && Date.now() < deadline) {
    server.closeIdleConnections();
    await Promise.race([closed, sleep(IDLE_SWEEP_MS)]);
  }
  if (!done) server.closeAllConnections();
  await closed;
  await app.close();
}
