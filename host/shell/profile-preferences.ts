// The browser profile's own preferences, set before Chromium starts. The client's pages are Chinese;
// on a machine in another language Chromium offers to translate them in a bubble over the window,
// and neither --disable-features=Translate nor --lang stops that on the Chromium we drive. The
// profile's translate preference does. A browser of ours that was killed (it ends with its parent by
// a signal, or crashed) leaves its profile marked as crashed, and the next start would offer to
// restore pages over the window; the mark is cleared. Whatever else the profile holds is kept.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

/** What every profile of ours holds, merged into what it already has. */
const QUIET: Json = { translate: { enabled: false } };

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `extra` laid over `base`, record by record; every other value of `base` stays. */
export function mergePreferences(base: Json, extra: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    merged[key] = isRecord(value) && isRecord(base[key]) ? mergePreferences(base[key], value) : value;
  }
  return merged;
}

/** Chromium's mark of a session that ended cleanly (a killed one leaves "Crashed"). */
const CLEAN_EXIT = 'Normal';

/**
 * Turns Chromium's translation offer off in the profile at `userDataDir` (its Default profile), and
 * its offer to restore pages after a session that did not end cleanly. A
 * preferences file that cannot be read as a record is left as it is: Chromium mends its own file,
 * and ours is not to overwrite what we cannot merge with.
 */
export function quietProfile(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Json = {};
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return;
      current = parsed;
    } catch {
      return;
    }
  }
  const lastExit = isRecord(current['profile']) ? current['profile']['exit_type'] : undefined;
  const extra = lastExit === undefined || lastExit === CLEAN_EXIT ? QUIET : mergePreferences(QUIET, { profile: { exit_type: CLEAN_EXIT } });
  const merged = mergePreferences(current, extra);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A crash mid-write must not leave the profile with half a file: write beside it, then rename.
  const temp = `${file}.qvn-${process.pid}`;
  writeFileSync(temp, JSON.stringify(merged), { mode: 0o600 });
  renameSync(temp, file);
}
