// npm start: install what is missing, build, serve.
import { spawn } from "node:child_process";
import { ensureDependencies, root, run } from "./setup.mjs";

ensureDependencies();
if (!run("npx", ["vite", "build", "--logLevel", "warn"])) process.exit(1);
const port = process.env.PORT ?? "8080";
const server = spawn("npx", ["vite", "preview", "--port", port, "--strictPort"], {
  stdio: "inherit",
  cwd: root,
});
server.on("exit", (code) => process.exit(code ?? 0));
