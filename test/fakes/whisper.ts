// Installs the whisper-cli stand-in as an executable and writes the model files that steer it.
import { chmodSync, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const WHISPER_FAKE = join(import.meta.dirname, 'whisper-cli.mjs');

export type WhisperFlavour = 'current' | 'old' | 'deprecated' | 'vague';

/** Writes an executable at `path` that runs the stand-in with the given help flavour. */
export function installWhisper(path: string, flavour: WhisperFlavour = 'current'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\nFAKE_WHISPER_FLAVOUR=${flavour} exec "${process.execPath}" "${WHISPER_FAKE}" "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

export interface WhisperPlan {
  words?: [string, number, number][];
  entries?: unknown[];
  language?: string;
  exit?: number;
  stderr?: string[];
  hang?: boolean;
  noJson?: boolean;
  badJson?: boolean;
}

/** A model file: the plan at its head, then a sparse tail up to `mib` mebibytes. */
export function writeModel(path: string, plan: WhisperPlan = {}, mib = 1): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([Buffer.from(JSON.stringify(plan)), Buffer.alloc(1)]));
  truncateSync(path, Math.round(mib * 1024 * 1024));
  return path;
}
