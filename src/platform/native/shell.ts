interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the native shell. The shell puts its bridge into the page before
 * any script runs; this is the test the shell's own runtime makes, without loading that runtime
 * into the web app's first screen.
 */
export function inNativeShell(win: Window = window): boolean {
  const w = win as unknown as ShellGlobals;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== "web";
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}
