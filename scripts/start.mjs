// npm start: install what is missing, build the app, then serve it and the API from one origin.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { precompress } from "./build-server.mjs";
import { ensureDependencies, root, run, seconds } from "./setup.mjs";

ensureDependencies();
console.log("building the app (vite build, about 10 s) ...");
const t0 = performance.now();
if (!run("npx", ["vite", "build", "--logLevel", "warn"])) process.exit(1);
precompress(join(root, "dist"));
console.log(`app built in ${seconds(t0)}; starting the server ...`);
const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
  stdio: "inherit",
  cwd: root,
  env: { STATIC_DIR: join(root, "dist"), LOG_LEVEL: "warn", ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
