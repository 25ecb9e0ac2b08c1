// Types of ensure.mjs, which `npm start` runs before any TypeScript tooling is installed.

export interface MachineFacts {
  platform: string;
  debian: boolean;
  root: boolean;
  headers: string | undefined;
  addonMtime: number | undefined;
  inputMtime: number;
  forced: string | undefined;
}

export interface NativeOrbPlan {
  fetch: boolean;
  build: boolean;
  hint?: string;
}

export const ADDON: string;
export function headerRoots(dir?: string): string[];
export function findHeaders(roots?: string[]): string | undefined;
export function newestInput(headers: string | undefined): number;
export function planNativeOrb(facts: MachineFacts): NativeOrbPlan;
export function fetchOpenCvIfMissing(rootDir: string, log?: (line: string) => void): void;
export function ensureNativeOrb(rootDir: string, log?: (line: string) => void): void;
