/**
 * Gives TypeScript the types of setup.mjs's helpers; `run` answers true for exit status zero
 * alone.
 */
export const root: string;
export function run(cmd: string, args: string[], opts?: object): boolean;
export function ensureDependencies(): void;
export function findChromium(): string | undefined;
export function ensureChromium(): string | undefined;
export function ensureCjkFonts(): void;
export function buildForBrowserTests(): boolean;
