/*
 * Tests accountRows on plain records, then the panel itself inside a small host component. Host
 * binds data through its template, so a changed signal reaches the panel as an input change and
 * runs ngOnChanges, and it counts the refresh events.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { APP_ICONS } from '../../app/icons';
import type { AccountRecord, SessionInfo } from '../../services/records';
import { accountRows, BaseInfoComponent } from './base-info.component';

@Component({
  imports: [BaseInfoComponent],
  template: '<com-base-info [data]="data()" (userRefreshEvt)="refreshes = refreshes + 1" />',
})
class Host {
  readonly data = signal<SessionInfo | undefined>(undefined);
  refreshes = 0;
}

const session = (userinfo: AccountRecord): SessionInfo => ({ vtnstat: 'unstart', userinfo });

describe('account panel', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideNzIcons(APP_ICONS)] }));

  // toMatchObject compares just the fields named in a row. Each part goes through toCount before
  // adding, so the texts '5' and '3' give 8, not '53'; 'many', null and '' count 0.
  it.each([
    ['plan 10, nothing added', { combo: { screenNum: 10 } }, { screenNum: 10 }],
    ['plan 5 plus 3 adds as numbers', { combo: { tableNum: 5 }, addTableNum: 3 }, { tableNum: 8 }],
    ['texts add as numbers too', { combo: { tableNum: '5' }, addTableNum: '3' }, { tableNum: 8 }],
    ['every count absent', {}, { screenNum: 0, screenTempNum: 0, tableNum: 0, userNum: 0 }],
    ['no plan: only the additions', { addScreenNum: 2, alreadyDownloadScreen: 4, addUserNum: 1 }, { screenNum: 2, screenTempNum: 4, userNum: 1 }],
    ['a plan that is no record', { combo: 'gold', addTableNum: 2 }, { tableNum: 2 }],
    ['counts that are not numbers count 0', { combo: { userNum: 'many', tableNum: null }, addUserNum: 'x', addTableNum: '' }, { userNum: 0, tableNum: 0 }],
    ['all four sums', { combo: { screenNum: 5, screenModuleDownload: 10, tableNum: 50, userNum: 20 }, addScreenNum: 1, alreadyDownloadScreen: 2, addTableNum: 5, addUserNum: 3 }, { screenNum: 6, screenTempNum: 12, tableNum: 55, userNum: 23 }],
  ])('%s', (_case, record, expected) => {
    expect(accountRows(record as AccountRecord)).toMatchObject(expected);
  });

  it('shows the six labels exactly, 0 before any record, the record after, and keeps it when set to nothing', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map((row) => row.textContent);
    // The labels hold six no-break spaces, which look like plain ones but would not compare equal
    // to them; textContent keeps them.
    const nbsp = '\u00a0'.repeat(6);
    // These rows come from accountRows(undefined): empty texts and zero counts.
    expect(rows()).toEqual([`账${nbsp}号：`, `备${nbsp}注：`, '大屏个数：0', '大屏模板数：0', '表 单 数：0', '用 户 数：0']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.title')?.textContent?.trim()).toBe('基本信息');

    fixture.componentInstance.data.set(session({ userName: 'demo', name: '演示实例一', combo: { screenNum: 5, tableNum: 5 }, addTableNum: 3 }));
    await fixture.whenStable();
    expect(rows()).toEqual([`账${nbsp}号：demo`, `备${nbsp}注：演示实例一`, '大屏个数：5', '大屏模板数：0', '表 单 数：8', '用 户 数：0']);

    // ngOnChanges runs for undefined as well but skips the update, so demo and 5 + 3 = 8 stay.
    fixture.componentInstance.data.set(undefined);
    await fixture.whenStable();
    expect(rows()[0]).toBe(`账${nbsp}号：demo`);
    expect(rows()[4]).toBe('表 单 数：8');
  });

  it('the refresh control asks the screen to load the record again', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    // The click, the panel's output and the host's handler run synchronously, so the count can be
    // read without waiting.
    ((fixture.nativeElement as HTMLElement).querySelector('.refresh') as HTMLElement).click();
    expect(fixture.componentInstance.refreshes).toBe(1);
  });
});
