// The layers of src/, as the architecture notes give them; `npm run lint` runs this.
//   core      imports nothing of the app
//   config.ts the build's configured values; a leaf that the layers above platform and audio
//             read (platform services get the values they need from the composition root)
//   platform  imports only core (the web audio and pitch hosts also load our audio code into
//             their worklets, and pass on the reports it posts)
//   audio     imports only core
//   globals   the process-wide state: core, platform and config
//   ui        the shared view hooks and widgets: core and platform
//   features  tuner, metronome, settings: core, platform, audio, ui, globals, account; not
//             each other. account: the same, without the other features
//   shell     composes the features; main.tsx wires everything
// Tests may reach across layers to set up what they check; cycles are refused everywhere.
const FEATURES = "(tuner|metronome|settings)";
const notTest = "\\.test\\.tsx?$";
/** What a feature and the account may import: the layers below them and the account. */
const BELOW_FEATURES = [
  "^src/core/",
  "^src/platform/",
  "^src/audio/",
  "^src/ui/",
  "^src/account/",
  "^src/common\\.ts$",
  "^src/globals\\.ts$",
  "^src/config\\.ts$",
];

/** A rule: modules under `from` may import of src/ only what `allowed` matches. */
function only(name, comment, from, allowed, extra = {}) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: from, pathNot: [notTest, ...(extra.fromNot ?? [])] },
    to: { path: "^src/", pathNot: allowed },
  };
}

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "A cycle makes two modules one; break it by moving what both need down a layer.",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    only("core-imports-only-core", "core/ is the bottom: toolkit-independent pieces.", "^src/core/", [
      "^src/core/",
    ]),
    only(
      "config-is-a-leaf",
      "config.ts holds the build's values and imports nothing of the app.",
      "^src/config\\.ts$",
      ["^src/config\\.ts$"],
    ),
    only(
      "platform-imports-only-core",
      "Platform services sit on core alone, so every layer above may use them.",
      "^src/platform/",
      ["^src/core/", "^src/platform/"],
      { fromNot: ["^src/platform/(audio|pitch-detector)/"] },
    ),
    only(
      "audio-and-pitch-hosts",
      "The audio and pitch-detector hosts load our own audio code into their worklets and pass on the reports it posts; nothing else.",
      "^src/platform/(audio|pitch-detector)/",
      ["^src/core/", "^src/platform/", "^src/audio/"],
    ),
    only("audio-imports-only-core", "The audio core is pure signal processing and timing.", "^src/audio/", [
      "^src/core/",
      "^src/audio/",
    ]),
    only("globals-below-features", "The process-wide state knows no feature.", "^src/globals\\.ts$", [
      "^src/core/",
      "^src/platform/",
      "^src/config\\.ts$",
      "^src/globals\\.ts$",
    ]),
    only(
      "ui-below-features",
      "Shared view hooks and widgets serve every feature and know none.",
      "^src/ui/",
      ["^src/core/", "^src/platform/", "^src/ui/"],
    ),
    only(
      "account-below-features",
      "The account is what the features ask for the login; it knows none of them.",
      "^src/(account/|common\\.ts$)",
      BELOW_FEATURES,
    ),
    only(
      "features-below-shell",
      "A feature uses the layers below it and the account; the shell composes the features.",
      `^src/${FEATURES}/`,
      [...BELOW_FEATURES, "^src/$1/"],
    ),
    {
      name: "nothing-imports-main",
      comment: "main.tsx is the composition root.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^src/main\\.tsx$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/" },
    // Type-only imports are dependencies too: a type from the wrong layer drags its module in.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.app.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
