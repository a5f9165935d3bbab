// The floor of the server benchmark: Fastify with the same form parser, the same logger and the
// same request log line as a server node, answering the same envelope as the token check,
// without a database. It runs as a process of its own, started the same way as a node.
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { logging } from "../server/logging";
import { loadSettings } from "../server/settings";

const app = Fastify(logging(loadSettings()));
await app.register(formbody);
app.post("/api/member/getExpireTime", async () => ({
  code: 0,
  msg: "success",
  data: { expireTime: new Date(Date.now() + 86_400_000).toISOString() },
  success: true,
}));
await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`open http://127.0.0.1:${(app.server.address() as { port: number }).port}/`);
// Stops as a node does, so that its queued log lines are written (and a profile, when asked).
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
