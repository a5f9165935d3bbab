// Writes public/assets/tunings.json from the tuning catalogue and the head layout.
// Run after changing either: npx tsx scripts/gen-tunings.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUTTONLESS, headLayout, keyGeometry } from "../src/tuner/instruments/head-layout";
import { CATALOGUE, frequencyOf } from "../src/tuner/tunings/tuning-catalogue";

/**
 * Joins each tuning's keys with their frequencies and, where the instrument has a head, with the
 * geometry of the button at the same index. An instrument without a layout is accepted only if it
 * is listed in BUTTONLESS; otherwise the build stops with an error before anything is written.
 * tuningsJson formats the result as text, and the guard at the end writes it.
 */
export function buildTunings() {
  return CATALOGUE.map((instrument) => ({
    name: instrument.name,
    ...(instrument.ignoreButton ? { ignoreButton: true } : {}),
    tones: instrument.tones.map(({ tone, keys, a4 }) => {
      const spots = headLayout(instrument.name, keys.length);
      if (!spots && !BUTTONLESS.has(instrument.name)) {
        throw new Error(`${instrument.name} has no head layout for ${keys.length} strings`);
      }
      return {
        tone,
        keys: keys.map((key, i) => ({
          key,
          freq: frequencyOf(key, a4),
          ...(spots ? keyGeometry(spots[i], i) : {}),
        })),
      };
    }),
  }));
}

/** One instrument per line block, one key record per line: readable diffs, modest size. */
export function tuningsJson(): string {
  // The head is serialised alone, then loses its closing brace so the tones can be appended by
  // hand. The name is always present, so the comma is valid.
  const instruments = buildTunings().map(({ tones, ...head }) => {
    const toneTexts = tones.map(
      ({ tone, keys }) =>
        `      { "tone": ${JSON.stringify(tone)}, "keys": [\n${keys.map((k) => `        ${JSON.stringify(k)}`).join(",\n")}\n      ] }`,
    );
    return `  ${JSON.stringify(head).slice(0, -1)}, "tones": [\n${toneTexts.join(",\n")}\n  ] }`;
  });
  return `[\n${instruments.join(",\n")}\n]\n`;
}

// Importing this module writes nothing; the file is written only on a direct run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = join(dirname(fileURLToPath(import.meta.url)), "../public/assets/tunings.json");
  writeFileSync(file, tuningsJson());
  console.log("wrote public/assets/tunings.json");
}
