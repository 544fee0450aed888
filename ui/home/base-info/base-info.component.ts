import { Component, input, type OnChanges, output, signal } from '@angular/core';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import type { AccountRecord, ComboQuota, SessionInfo } from '../../services/records';

export interface AccountRows {
  userName: string;
  name: string;
  screenNum: number;
  screenTempNum: number;
  tableNum: number;
  userNum: number;
}

const NBSP6 = '\u00a0'.repeat(6);

/** Row labels as shown; the blanks of the first two are no-break spaces, of the last two plain ones. */
export const ACCOUNT_LABELS = {
  userName: `账${NBSP6}号：`,
  name: `备${NBSP6}注：`,
  screenNum: '大屏个数：',
  screenTempNum: '大屏模板数：',
  tableNum: '表 单 数：',
  userNum: '用 户 数：',
} as const satisfies Record<keyof AccountRows, string>;

/** A count as a number: absent, empty or not a number counts 0 (vendor counts may come as texts). */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The six values of the rows: the plan's allowance plus what the instance has added on top. */
export function accountRows(record: AccountRecord | undefined): AccountRows {
  const user = record ?? {};
  const plan: ComboQuota = user.combo && typeof user.combo === 'object' ? user.combo : {};
  return {
    userName: text(user.userName),
    name: text(user.name),
    screenNum: toCount(plan.screenNum) + toCount(user.addScreenNum),
    screenTempNum: toCount(plan.screenModuleDownload) + toCount(user.alreadyDownloadScreen),
    tableNum: toCount(plan.tableNum) + toCount(user.addTableNum),
    userNum: toCount(plan.userNum) + toCount(user.addUserNum),
  };
}

/** Account panel: the signed-in instance's account and its plan's allowances. */
@Component({
  selector: 'com-base-info',
  // NzButtonModule carries the kit's transition patch for icons and input groups as well.
  imports: [NzButtonModule, NzIconModule],
  templateUrl: './base-info.component.html',
  styleUrls: ['../top-panel.css', './base-info.component.css'],
})
export class BaseInfoComponent implements OnChanges {
  readonly data = input<SessionInfo | undefined>(undefined);
  readonly userRefreshEvt = output<void>();

  readonly labels = ACCOUNT_LABELS;
  readonly show = signal<AccountRows>(accountRows(undefined));

  ngOnChanges(): void {
    const data = this.data();
    // Going back to no record keeps the rows of the last one.
    if (data) this.show.set(accountRows(data.userinfo));
  }

  userRefresh(): void {
    this.userRefreshEvt.emit();
  }
}
