// Starts the reference backend with the settings of the environment.
import { readFileSync } from "node:fs";
import { buildServer } from "./app";
import { seedContent } from "./content";
import { openRepository } from "./db/open";
import { loadSettings } from "./settings";
import { drain } from "./shutdown";
import { lanAddresses, selfSignedCertificate } from "./tls";

/**
 * One hour in milliseconds.
 */
const PRUNE_EVERY_MS = 3600_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const repo = await openRepository(settings);
  await seedContent(repo, settings.contentDir, Date.now());
  let https: { key: string; cert: string } | undefined;
  if (settings.https) {
    // Certificate files are read when both paths are set; with one of the two missing, the
    // self-signed certificate kept under the data directory is used.
    https =
      settings.httpsCertFile && settings.httpsKeyFile
        ? {
            cert: readFileSync(settings.httpsCertFile, "utf8"),
            key: readFileSync(settings.httpsKeyFile, "utf8"),
          }
        : await selfSignedCertificate(settings.dataDir);
  }
  const app = await buildServer(settings, repo, { https });
  const prune = setInterval(() => void repo.pruneExpired(Date.now()), PRUNE_EVERY_MS);
  // Without this the timer alone would keep the process alive.
  prune.unref();

  let closing = false;
  // A second signal during the drain returns at once, so the steps below run a single time. The
  // repository closes after the drain because requests still being answered need it.
  const stop = async () => {
    if (closing) return;
    closing = true;
    await drain(app, settings.drainMs);
    await repo.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await app.listen({ host: settings.host, port: settings.port });
  // Read back from the socket, since a configured port of 0 lets the system choose one.
  const port = (app.server.address() as { port: number }).port;
  const scheme = https ? "https" : "http";
  // A wildcard address is for listening, not for opening in a browser, so the printed link uses
  // loopback.
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const local = `${scheme}://${wildcard ? "127.0.0.1" : settings.host}:${port}/`;
  console.log(`\nSorvane server ready: open ${local}`);
  if (https && wildcard) {
    for (const ip of lanAddresses())
      console.log(`on a phone on the same network open ${scheme}://${ip}:${port}/`);
    console.log("(the certificate is self-signed: accept it once in the phone's browser)");
  }
  if (!settings.staticDir) console.log("(no built app found: serving the API only; run npm run build)");
}

main().catch((err: Error) => {
  console.error(`server failed to start: ${err.message}`);
  process.exit(1);
});
