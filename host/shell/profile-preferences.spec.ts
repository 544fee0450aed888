import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { quietProfile } from './profile-preferences.js';

function profile(preferences?: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qvn-profile-'));
  const file = join(dir, 'Default', 'Preferences');
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

describe('the profile preferences written before the browser starts', () => {
  it('a new profile gets the translation offer turned off', () => {
    const { dir, file } = profile();
    quietProfile(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it('what the profile holds stays, other translate settings too; an offer turned on is turned off again', () => {
    const held = {
      browser: { window_placement: { left: 10, top: 20 } },
      translate: { enabled: true, blocked_languages: ['fr'] },
      translate_site_blocklist: ['example.com'],
      profile: { exit_type: 'Normal' },
    };
    const { dir, file } = profile(JSON.stringify(held));
    quietProfile(dir);
    quietProfile(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...held, translate: { enabled: false, blocked_languages: ['fr'] } });
    expect(readdirSync(join(dir, 'Default'))).toEqual(['Preferences']);
  });

  it.each([
    ['a torn file', '{"browser": {"window_plac'],
    ['a list', '[1, 2]'],
    ['a text', '"hello"'],
  ])('%s is left as it is, byte for byte', (_name, text) => {
    const { dir, file } = profile(text);
    quietProfile(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
