/*
 * Checks quietProfile on real directories under the system's temporary folder, first by the file
 * alone and then through a running Chromium. The file tests write a Preferences text, call the
 * function and compare what is on disk. The browser test starts Chromium on a virtual display,
 * kills it so that its profile is marked as crashed, mends the profile and starts it again.
 * Whether something lies over the page is judged from screen pixels, by counting those that differ
 * from the page's one flat colour.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../e2e/screen.js';
import { processesWhere } from '../../test/faults/processes.js';
import { programOnPath } from '../../test/fixtures/system-programs.js';
import { runningAsRoot } from './chromium.js';
import { quietProfile } from './profile-preferences.js';

/**
 * Without an argument not even the Default directory exists, so quietProfile has to make it, as it
 * must for a profile no browser has used yet.
 */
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
    // The second call meets its own output, so this also shows that repeated starts change nothing
    // more.
    quietProfile(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...held, translate: { enabled: false, blocked_languages: ['fr'] } });
    // The new text is written to a temporary file beside this one and renamed over it; a leftover
    // would show up here.
    expect(readdirSync(join(dir, 'Default'))).toEqual(['Preferences']);
  });

  // The torn file fails in JSON.parse, while the list and the text parse but are no records. Both
  // ways quietProfile returns before it writes.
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

describe('a profile whose browser was killed', () => {
  const PAGE_COLOUR = [0x55, 0xaa, 0x88] as const;
  const PAGE = `data:text/html,<body style="background:rgb(${PAGE_COLOUR.join(',')})"></body>`;
  // Inside the page's part of an 800×600 window at the screen's corner, below the toolbar, where
  // Chromium draws its offer to restore pages.
  const AREA = { left: 20, top: 140, width: 760, height: 380 };

  // A missing or half-readable file gives undefined, the same as a missing mark, so a caller that
  // polls simply sees "not yet".
  const exitType = (dir: string): unknown => {
    try {
      return (JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: unknown } }).profile?.exit_type;
    } catch {
      return undefined;
    }
  };
  const browsersOn = (dir: string) => processesWhere((p) => p.args.includes(`--user-data-dir=${dir}`));

  /** Pixels of AREA that are not the page's own colour. */
  const notPage = (screen: VirtualDisplay) => {
    const { rgb } = screen.grab(AREA.left, AREA.top, AREA.width, AREA.height);
    let count = 0;
    for (let i = 0; i < rgb.length; i += 3) {
      // One channel more than 24 off is enough to count the pixel: red is 85 here, so 61 to 109
      // still passes as the page.
      if (PAGE_COLOUR.some((c, k) => Math.abs(rgb[i + k]! - c) > 24)) count++;
    }
    return count;
  };

  function launch(dir: string, display: string): ChildProcess {
    const browser = spawn(
      programOnPath('chromium'),
      [
        ...(runningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
        `--user-data-dir=${dir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--window-position=0,0',
        '--window-size=800,600',
        PAGE,
      ],
      { detached: true, stdio: 'ignore', env: { ...process.env, DISPLAY: display } },
    );
    // Without a listener a failed spawn would throw as an unhandled error event; this way the wait
    // for the drawn page fails instead.
    browser.on('error', () => undefined);
    return browser;
  }

  const drawn = (screen: VirtualDisplay) =>
    vi.waitFor(() => expect(notPage(screen)).toBeLessThan((AREA.width * AREA.height) / 10), { timeout: 60_000, interval: 100 });

  async function kill(browser: ChildProcess, dir: string): Promise<void> {
    try {
      // The negative number signals the whole process group, which exists because launch spawns
      // the browser detached.
      process.kill(-browser.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    // SIGKILL returns before the processes are gone, and one still running could write to the
    // profile the test reads or removes next.
    await vi.waitFor(() => expect(browsersOn(dir)).toEqual([]), { timeout: 60_000, interval: 100 });
  }

  it('opens again without the offer to restore pages, and keeps what the browser wrote', async () => {
    const screen = await startVirtualDisplay(1024, 768);
    const dir = mkdtempSync(join(tmpdir(), 'qvn-profile-'));
    let browser: ChildProcess | undefined;
    try {
      quietProfile(dir);
      browser = launch(dir, screen.display);
      await drawn(screen);
      // Chromium writes its preferences some seconds after a change; a kill before that would leave none.
      await vi.waitFor(() => expect(exitType(dir)).toBe('Crashed'), { timeout: 60_000, interval: 100 });
      await kill(browser, dir);
      const left = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
      expect(exitType(dir)).toBe('Crashed');

      quietProfile(dir);
      const mended = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
      // Only exit_type may differ. This also needs the translate setting to have survived
      // Chromium's own writing, as quietProfile would otherwise add it back and break the
      // equality.
      expect(mended).toEqual({ ...left, profile: { ...(left['profile'] as object), exit_type: 'Normal' } });

      browser = launch(dir, screen.display);
      await drawn(screen);
      // An absence can only be watched for: the offer comes with the window and stays until it is
      // answered, so the page must show bare in eight samples in a row (the pointer covers a few
      // dozen pixels). A repaint of the whole window on a busy machine only starts the run again.
      let bare = 0;
      // waitFor calls again after each failed expect, so every call is one sample; the count lives
      // outside the callback to last between them.
      await vi.waitFor(
        () => {
          bare = notPage(screen) < 400 ? bare + 1 : 0;
          expect(bare, 'samples in a row with nothing over the page').toBeGreaterThanOrEqual(8);
        },
        { timeout: 60_000, interval: 250 },
      );
    } finally {
      // The browser goes first, while its display and directory still exist. If it was already
      // killed, kill swallows the error.
      if (browser) await kill(browser, dir);
      screen.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
