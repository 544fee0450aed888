// Every attempt to close the main window is held back: the page's unload prompt is dismissed at once
// and the host asks its own question. The shell's own loads and reloads (and, under the development
// server, the page's own reloads) are let through without asking.
import type { CDPSession, Frame, Page } from 'playwright-core';

/** A blank first document that already holds back a close, so the window asks from its first moment. */
export const START_PAGE =
  'data:text/html,' + encodeURIComponent('<script>addEventListener("beforeunload",(e)=>{e.preventDefault();e.returnValue=""})</script>');

/** How long a let-through waits for its unload prompt before it lapses. */
const LET_THROUGH_MS = 2_000;

export class CloseHoldBack {
  /** Set once the host itself closes the window: nothing is asked any more. */
  closing = false;
  private letThroughUntil = 0;
  /** One let-through for each own navigation that runs and has not had its unload prompt yet. */
  private readonly letThroughs: object[] = [];
  private page: Page | undefined;

  constructor(private readonly onCloseAttempt: () => void) {}

  /** Watches the page's unload prompts; call it right after the window appears. */
  watch(page: Page): void {
    this.page = page;
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        dialog.dismiss().catch(() => {});
        return;
      }
      if (!this.closing && this.letThroughs.length > 0) {
        this.letThroughs.shift();
        dialog.accept().catch(() => {});
        return;
      }
      if (!this.closing && Date.now() < this.letThroughUntil) {
        this.letThroughUntil = 0;
        dialog.accept().catch(() => {});
        return;
      }
      dialog.dismiss().catch(() => {});
      if (!this.closing) this.onCloseAttempt();
    });
  }

  /** Under the development server the page reloads itself on changes: such a reload is no close. */
  letPageReloadsThrough(cdp: CDPSession, mainFrameId: string): void {
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === mainFrameId && event.reason === 'reload') this.letThroughUntil = Date.now() + LET_THROUGH_MS;
    });
  }

  /**
   * Runs a load or reload of the shell's own; its unload prompt, the first one while it runs, is
   * answered "leave". The let-through lapses once the new document is there (the old one may have
   * asked nothing: without a user gesture it has no prompt), so a close attempt on the new document
   * while it still loads asks as always.
   */
  async ownNavigation<T>(navigate: () => Promise<T>): Promise<T> {
    const letThrough = {};
    this.letThroughs.push(letThrough);
    const page = this.page;
    const lapse = () => {
      const unused = this.letThroughs.indexOf(letThrough);
      if (unused >= 0) this.letThroughs.splice(unused, 1);
    };
    const committed = (frame: Frame) => {
      if (frame === page?.mainFrame()) lapse();
    };
    page?.on('framenavigated', committed);
    try {
      return await navigate();
    } finally {
      page?.off('framenavigated', committed);
      lapse();
    }
  }
}
