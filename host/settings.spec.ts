/*
 * Checks how loadSettings layers its sources and what uiSettings lets through to the page.
 * Settings files are written to a temporary directory and the environment is passed in as a plain
 * object, so the real process environment plays no part.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_DEFAULTS, envName, loadSettings, uiSettings } from './settings.js';

describe('settings of the build', () => {
  // Shared by all tests; no settings.json is written here, so a load without QVN_SETTINGS finds no
  // file.
  const appDir = mkdtempSync(join(tmpdir(), 'qvn-settings-'));

  it('takes the defaults, then the settings file, then the environment', () => {
    const file = join(appDir, 'custom.json');
    writeFileSync(file, JSON.stringify({ vendorApiRoot: 'https://file.example/', storePort: 7000, unknown: 1 }));
    // The file's 7000 loses to the environment's '7001', which is then turned into a number.
    const s = loadSettings(appDir, { QVN_SETTINGS: file, [envName('storePort')]: '7001' });
    expect(s.vendorApiRoot).toBe('https://file.example');
    expect(s.storePort).toBe(7001);
    expect(s.version).toBe('4.0.28');
    expect(s.storePassword).toBe(BUILD_DEFAULTS.storePassword);
  });

  it('refuses a settings file that is not an object and a number that is not one', () => {
    const file = join(appDir, 'bad.json');
    // Valid JSON whose typeof is 'object', so only the array check refuses it.
    writeFileSync(file, '[1]');
    expect(() => loadSettings(appDir, { QVN_SETTINGS: file })).toThrow(/JSON object/);
    expect(() => loadSettings(appDir, { QVN_STORE_PORT: 'six' })).toThrow(/storePort/);
  });

  it('gives the page no secret', () => {
    const page = uiSettings(loadSettings(appDir, { QVN_STORE_PASSWORD: 'secret-pw' }));
    expect(JSON.stringify(page)).not.toContain('secret-pw');
    // An exact list: any new page setting fails here until it is added.
    expect(Object.keys(page).sort()).toEqual(['appid', 'sampleUserName', 'supportPhone', 'vendorApiRoot', 'version', 'wechatOpenRoot']);
  });
});
