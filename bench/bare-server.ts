// The floor of the server benchmark: Fastify with the same form parser answering the same
// envelope as the token check, without a database.
import formbody from "@fastify/formbody";
import Fastify from "fastify";

const app = Fastify({ logger: false });
await app.register(formbody);
app.post("/api/member/getExpireTime", async () => ({
  code: 0,
  msg: "success",
  data: { expireTime: new Date(Date.now() + 86_400_000).toISOString() },
  success: true,
}));
await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`open http://127.0.0.1:${(app.server.address() as { port: number }).port}/`);
