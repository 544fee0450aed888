import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NZ_MODAL_DATA, NzModalRef } from 'ng-zorro-antd/modal';
import { NzProgressModule } from 'ng-zorro-antd/progress';
import type { Subscription } from 'rxjs';
import { ClientService } from '../../services/client.service';
import type { UpdateRunStatus } from '../../services/download-status';
import type { UpdateCheckResult } from '../../services/records';

export const UPDATE_DIALOG_TITLE = '检测到更新';
export const UPDATE_DIALOG_DES = '检测到系统需要更新,请点击更新···';
export const UPDATE_RUNNING_DES = '系统正在更新中,请勿关闭程序···';

/**
 * What the opener hands over. `title`, `des` and `flag` fall back to the usual heading, text and the
 * choosing state, so the check result alone is enough to open the dialog.
 */
export type UpdateDialogParams = Partial<UpdateCheckResult> & { title?: string; des?: string; flag?: boolean };

/** The close result of a run that the host ended with a failure: the parts are still outdated. */
export interface UpdateRunFailed {
  failed: true;
  /** The host's text for the user. */
  error: string;
}

/**
 * The dialog's close results:
 * - `true`: the run went through;
 * - `false`: the user chose "暂不更新" (nothing was sent);
 * - `undefined`: dismissed with Escape, before or during a run (a run goes on in the host);
 * - `UpdateRunFailed`: the run ended with a failure; closed by "关闭" or Escape once it was shown.
 */
export type UpdateDialogResult = boolean | UpdateRunFailed | undefined;

export function isUpdateRunFailed(result: unknown): result is UpdateRunFailed {
  return typeof result === 'object' && result !== null && (result as UpdateRunFailed).failed === true;
}

/** The update dialog: offers the run, then follows it until the host reports its end. */
@Component({
  selector: 'app-check-all-latest-modal',
  imports: [NzButtonModule, NzProgressModule],
  templateUrl: './check-all-latest-modal.component.html',
  styleUrl: './check-all-latest-modal.component.css',
})
export class CheckAllLatestModalComponent {
  private readonly ref = inject<NzModalRef<CheckAllLatestModalComponent, UpdateDialogResult>>(NzModalRef);
  private readonly com = inject(ClientService);
  private readonly params = inject<UpdateDialogParams | undefined>(NZ_MODAL_DATA, { optional: true }) ?? {};
  private subscription: Subscription | undefined;

  readonly title = signal(textOr(this.params.title, UPDATE_DIALOG_TITLE));
  readonly des = signal(textOr(this.params.des, UPDATE_DIALOG_DES));
  readonly flag = signal(this.params.flag !== false);
  readonly progress = signal(0);
  /** The current part has no usable length: the control shows activity instead of a percent. */
  readonly indeterminate = signal(false);
  /** Set once a failed run has ended. */
  readonly failure = signal<UpdateRunFailed | undefined>(undefined);

  /** A new formatter whenever the state changes, so the control redraws its text. */
  readonly format = computed(() => {
    const failed = this.failure() !== undefined;
    const indeterminate = this.indeterminate();
    return (percent: number): string => (failed ? '失败' : indeterminate ? '' : `${percent}%`);
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  status(): 'active' | 'exception' | 'success' {
    if (this.failure()) return 'exception';
    return this.progress() >= 100 && !this.indeterminate() ? 'success' : 'active';
  }

  stop(): void {
    this.ref.close(false);
  }

  upEveryData(): void {
    if (!this.flag()) return;
    this.flag.set(false);
    this.des.set(UPDATE_RUNNING_DES);
    this.com.updateSystem();
    this.subscription = this.com.downloadStatus.subscribe((status) => this.show(status));
  }

  /** Closes a dialog that shows a failed run, with the failure as its result. */
  closeFailed(): void {
    const failure = this.failure();
    if (failure) this.ref.close(failure);
  }

  private show(status: UpdateRunStatus): void {
    this.des.set(status.hint);
    this.indeterminate.set(status.indeterminate === true);
    this.progress.set(status.present);
    if (!status.succeed) return;
    this.subscription?.unsubscribe();
    if (status.error === undefined) {
      this.ref.close(true);
      return;
    }
    const failure: UpdateRunFailed = { failed: true, error: status.error };
    this.failure.set(failure);
    // Escape now hands back the failure too, so the opener keeps its badge and checks again.
    this.ref.updateConfig({ nzOnCancel: () => failure });
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
