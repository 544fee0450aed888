/*
 * Checks how `AppSettings` resolves its values with and without host settings; the class reads
 * `window.qvnHost` once, in its constructor, so a test arranges the window before its first
 * inject.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings, DEFAULT_UI_SETTINGS } from './app-settings';

describe('AppSettings', () => {
  afterEach(() => {
    delete window.qvnHost;
    // Drops the root instance, which would otherwise carry its values into the next test.
    TestBed.resetTestingModule();
  });

  it('uses the build defaults outside the host', () => {
    delete window.qvnHost;
    expect({ ...TestBed.inject(AppSettings) }).toEqual(DEFAULT_UI_SETTINGS);
  });

  it("takes the host's values and falls back to the defaults for any it leaves out", () => {
    window.qvnHost = {
      isDesktopHost: true,
      settings: { vendorApiRoot: 'https://127.0.0.1:8443', appid: 'wx-test', supportPhone: '' },
    } as never;
    expect({ ...TestBed.inject(AppSettings) }).toEqual({
      ...DEFAULT_UI_SETTINGS,
      vendorApiRoot: 'https://127.0.0.1:8443',
      appid: 'wx-test',
    });
  });
});
