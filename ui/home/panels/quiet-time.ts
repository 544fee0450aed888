import { DestroyRef, inject } from '@angular/core';

/**
 * One restartable delay per panel: each start cancels the pending one, so a burst of edits yields
 * one action. It ends with the component that owns it, so a closed screen saves nothing.
 * Create it in a field initialiser (it needs the component's injection context).
 */
export class QuietTime {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(private readonly ms: number) {
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      this.cancel();
    });
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }

  /** Does nothing once the owner is gone (a late answer may still ask for a delay). */
  restart(action: () => void): void {
    this.cancel();
    if (this.ended) return;
    this.handle = setTimeout(() => {
      this.handle = undefined;
      action();
    }, this.ms);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}
