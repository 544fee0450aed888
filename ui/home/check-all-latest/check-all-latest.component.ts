/*
 * Launches the update dialog while drawing nothing itself. The constructor starts an asynchronous
 * check, `marksAnyPart` decides whether its result is worth a dialog, and the result travels on as
 * the dialog's parameters.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { ClientService } from '../../services/client.service';
import { DialogService } from '../../services/dialog.service';
import type { UpdateCheckResult } from '../../services/records';
import {
  CheckAllLatestModalComponent,
  UPDATE_DIALOG_DES,
  UPDATE_DIALOG_TITLE,
  type UpdateDialogParams,
  type UpdateDialogResult,
} from '../check-all-latest-modal/check-all-latest-modal.component';

const PARTS = ['qvn', 'web', 'client', 'config', 'clientweb'] as const;

export function marksAnyPart(result: UpdateCheckResult | null | undefined): boolean {
  // Only a strict `true` counts, and a null result or an absent part reads as undefined: `{ web: {
  // value: false } }` gives false without throwing.
  return PARTS.some((part) => result?.[part]?.value === true);
}

/** Asks for the update check when created and opens the update dialog when a part is outdated. */
@Component({
  selector: 'app-check-all-latest',
  template: '',
})
export class CheckAllLatestComponent {
  private readonly com = inject(ClientService);
  private readonly dialogs = inject(DialogService);
  private alive = true;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.alive = false));
    this.check();
  }

  private async check(): Promise<void> {
    let result: UpdateCheckResult;
    try {
      result = await this.com.checkUpdata();
    } catch {
      return; // a failed check shows nothing
    }
    // The answer can arrive after the component was destroyed; without `alive` a dialog would then
    // open over whatever screen is shown by that time.
    if (!this.alive || !marksAnyPart(result)) return;
    // The dialog's close result is not this component's business.
    this.dialogs.open<CheckAllLatestModalComponent, UpdateDialogParams, UpdateDialogResult>(CheckAllLatestModalComponent, {
      params: { ...result, title: UPDATE_DIALOG_TITLE, des: UPDATE_DIALOG_DES, flag: true },
      nzClosable: false,
      nzMaskClosable: false,
      nzFooter: null,
    });
  }
}
