// Bare Chromium with the client window's own flags: the peer the benches measure the client against.

/** A persistent context in `userDataDir`, as an app window with the client's flags. */
export async function launchBareChromium(userDataDir) {
  const { chromium } = await import('playwright-core');
  const { findChromium, baseChromiumArgs, runningAsRoot } = await import('../build/host/shell/chromium.js');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(process.env.QVN_CHROMIUM_PATH ?? ''),
    headless: false,
    viewport: null,
    args: ['--app=data:text/html,', '--window-size=800,640', ...baseChromiumArgs()],
    chromiumSandbox: !runningAsRoot(),
  });
}
