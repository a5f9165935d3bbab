import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The shared OpenSSL-made vectors, beside the repository. Node only (tests and benchmarks). */
export const rsaFixtureDir = fileURLToPath(new URL("../../../../shared/fixtures/rsa/", import.meta.url));

export const rsaFixture = (name: string): string => readFileSync(rsaFixtureDir + name, "utf8");
export const rsaFixtureBytes = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(rsaFixtureDir + name));
