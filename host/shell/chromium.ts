// Finding the Chromium the shell drives, and the flags every window of ours gets.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumMissingError extends Error {
  constructor() {
    super(
      'Chromium was not found. Install it (Debian: apt-get install chromium) ' +
        'or set QVN_CHROMIUM_PATH to the browser program.',
    );
    this.name = 'ChromiumMissingError';
  }
}

export function findChromium(configured: string, path = process.env.PATH ?? ''): string {
  const executable = (candidate: string) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (configured) {
    if (executable(configured)) return configured;
    throw new ChromiumMissingError();
  }
  for (const dir of [...path.split(delimiter), '/usr/bin']) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError();
}

export const runningAsRoot = () => process.getuid?.() === 0;

/**
 * What the browser's launcher (playwright-core) disables itself. Chromium keeps only the last
 * --disable-features it is given and the launcher's comes first, so ours carries these too: else
 * they would be on again, network-time queries and search preconnects among them.
 */
export const LAUNCHER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
/** What a quiet app window goes without besides. */
const QUIET_WINDOW_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints'];

/** Flags for a quiet app window: no background traffic, no first-run prompts. */
export function baseChromiumArgs(): string[] {
  const disabled = [...new Set([...LAUNCHER_DISABLED_FEATURES, ...QUIET_WINDOW_FEATURES])];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    `--disable-features=${disabled.join(',')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
  ];
  // Root cannot run Chromium's sandbox; --test-type hides the warning bar that would say so.
  if (runningAsRoot()) args.push('--test-type');
  return args;
}
