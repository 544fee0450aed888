/*
 * Opens the update dialog through DialogService and plays the host's part by pushing progress
 * records at it. A test calls setUp before open, then reads the dialog's DOM and the closed
 * record, which keeps what afterClose delivered. The result tells the ways out apart: false for
 * declining, undefined for Escape before or during a run, true for a finished run, and an object
 * with the reason for a failed one. The dialog sits in an overlay outside any fixture, so the
 * lookups go through document.
 */
import { provideHttpClient } from '@angular/common/http';
import { ANIMATION_MODULE_TYPE, ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { type NzModalRef, NzModalService } from 'ng-zorro-antd/modal';
import { ClientService } from '../../services/client.service';
import { DialogService } from '../../services/dialog.service';
import type { UpdateCheckResult, UpdateProgress } from '../../services/records';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../../testing/fake-host-bridge';
import {
  CheckAllLatestModalComponent,
  isUpdateRunFailed,
  type UpdateDialogParams,
  type UpdateDialogResult,
} from './check-all-latest-modal.component';

/**
 * A part with value true carries a url and the others an empty one; in CHECK that is web alone.
 */
const part = (value: boolean) => ({ label: 'x', value, url: value ? 'https://vendor.test/x.zip' : '' });
const CHECK: UpdateCheckResult = { qvn: part(false), web: part(true), client: part(false), config: part(false), clientweb: part(false) };

function setUp() {
  const host = new FakeHostBridge();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideRouter([]),
      provideNzI18n(zh_CN),
      { provide: ANIMATION_MODULE_TYPE, useValue: 'NoopAnimations' },
      NzModalService,
      ...provideFakeHostBridge(host),
    ],
  });
  TestBed.inject(ClientService); // the progress listener exists for the window's whole life
  return host;
}

/** Opens the dialog as the home screen does, and records how it closes. */
async function open(params: UpdateDialogParams = { ...CHECK, title: '检测到更新', des: '检测到系统需要更新,请点击更新···', flag: true }) {
  // The close icon, the mask and the footer are switched off, which leaves the dialog's own
  // buttons and the Escape key as ways for the user to close it.
  const ref: NzModalRef<CheckAllLatestModalComponent, UpdateDialogResult> = TestBed.inject(DialogService).open(CheckAllLatestModalComponent, {
    params,
    nzClosable: false,
    nzMaskClosable: false,
    nzFooter: null,
    nzWidth: 280,
  });
  // undefined is a valid result, so count is what tells a dialog closed without one from a dialog
  // still open. It also shows a second close.
  const closed: { result?: UpdateDialogResult; count: number } = { count: 0 };
  ref.afterClose.subscribe((result) => {
    closed.result = result;
    closed.count++;
  });
  await stable();
  return { ref, closed };
}

async function stable(): Promise<void> {
  await settle();
  await TestBed.inject(ApplicationRef).whenStable();
}

const dialog = () => document.querySelector('app-check-all-latest-modal') as HTMLElement | null;
const text = (selector: string) => dialog()?.querySelector(selector)?.textContent?.trim();
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];
const button = (label: string) => buttons().find((b) => b.textContent?.trim() === label)!;
const percentText = () => dialog()?.querySelector('.ant-progress-text')?.textContent?.trim();

async function click(label: string) {
  button(label).click();
  await stable();
}

async function escape() {
  // ng-zorro recognises Escape by keyCode, so key alone would not close the dialog; the event
  // bubbles from the body to reach listeners higher up.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
  await stable();
}

async function push(host: FakeHostBridge, record: UpdateProgress) {
  host.emit('updateProgressMessage', record);
  await stable();
}

describe('update dialog', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // The overlay container hangs on the page body, so a dialog left open would still be found by
    // the next test's lookups.
    document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
  });

  it('chooses first: heading, text and the two buttons; the close icon and footer are absent', async () => {
    setUp();
    await open();
    expect(text('.title')).toBe('检测到更新');
    expect(text('.des')).toBe('检测到系统需要更新,请点击更新···');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['暂不更新', '更新']);
    expect(dialog()?.querySelector('nz-progress')).toBeNull();
    expect(document.querySelector('.ant-modal-close')).toBeNull();
    expect(document.querySelector('.ant-modal-footer')).toBeNull();
  });

  it('opened with the check result alone, it falls back to the usual heading and text', async () => {
    setUp();
    await open(CHECK);
    expect([text('.title'), text('.des'), buttons().length]).toEqual(['检测到更新', '检测到系统需要更新,请点击更新···', 2]);
  });

  it('"暂不更新" closes with false and sends nothing', async () => {
    const host = setUp();
    const { closed } = await open();
    await click('暂不更新');
    expect(closed).toEqual({ result: false, count: 1 });
    expect(host.sent).toEqual([]);
  });

  it('Escape before "更新" closes with no result and sends nothing', async () => {
    const host = setUp();
    const { closed } = await open();
    await escape();
    expect(closed).toEqual({ result: undefined, count: 1 });
    expect(host.sent).toEqual([]);
  });

  it('"更新" sends one runUpdate and follows the run to "安装完成", then closes with true', async () => {
    const host = setUp();
    const { closed } = await open();
    await click('更新');
    expect(host.sent).toEqual([{ kind: 'notify', name: 'runUpdate', args: ['ping'] }]);
    expect(text('.des')).toBe('系统正在更新中,请勿关闭程序···');
    expect(buttons()).toEqual([]);
    expect(percentText()).toBe('0%');
    expect(dialog()?.querySelector('.ant-progress-circle-path[stroke-linecap="round"]')).not.toBeNull();

    // size comes as text: 333 of '1000' is shown as 33%.
    await push(host, { type: 'web', size: '1000', present: 333, succeed: false });
    expect([text('.des'), percentText()]).toEqual(['正在更新Quorvane前端', '33%']);
    await push(host, { type: 'web', size: '1000', present: 667, succeed: false });
    // An unzip record has no size; its present of 100 is shown as 100%, and even then the dialog
    // stays open until a record has succeed true.
    await push(host, { type: 'unzip', present: 100, succeed: false });
    expect([text('.des'), percentText()]).toEqual(['正在解压请稍后', '100%']);
    expect(closed.count).toBe(0);
    await push(host, { succeed: true });
    expect(closed).toEqual({ result: true, count: 1 });
  });

  it('with nothing outdated the first record is the final one: closes with true at once', async () => {
    const host = setUp();
    const { closed } = await open();
    await click('更新');
    await push(host, { succeed: true });
    expect(closed).toEqual({ result: true, count: 1 });
  });

  // Progress can still arrive after the dialog has gone, so a late record must neither close it
  // again nor change the result. names() also shows that Escape sends nothing to the host.
  it('Escape during a run closes with no result; the final record later changes nothing', async () => {
    const host = setUp();
    const { closed } = await open();
    await click('更新');
    await push(host, { type: 'qvn', size: '10', present: 5, succeed: false });
    await escape();
    expect(closed).toEqual({ result: undefined, count: 1 });
    await push(host, { succeed: true });
    expect(closed).toEqual({ result: undefined, count: 1 });
    expect(host.names()).toEqual(['runUpdate']);
  });

  it('a failed run shows its reason, as text, and closes with the failure on "关闭" or Escape', async () => {
    // afterEach runs once for the whole test, so each pass resets the TestBed itself to get a new
    // host and dialog.
    for (const how of ['关闭', 'Escape'] as const) {
      TestBed.resetTestingModule();
      const host = setUp();
      const { closed } = await open();
      await click('更新');
      const error = 'Quorvane前端：<b>下载失败</b> (404)';
      // succeed is true here as well: it marks the end of the run, and error is what makes it a
      // failure.
      await push(host, { succeed: true, error });
      expect(text('.des')).toBe(`更新失败：${error}`);
      // No b element inside .des means the reason was shown as written, tags included.
      expect(dialog()?.querySelector('.des b')).toBeNull();
      expect(dialog()?.querySelector('.ant-progress-status-exception')).not.toBeNull();
      expect(closed.count).toBe(0);
      if (how === '关闭') await click('关闭');
      else await escape();
      expect(closed.count).toBe(1);
      expect(closed.result).toEqual({ failed: true, error });
      expect(isUpdateRunFailed(closed.result)).toBe(true);
    }
    // The plain results must not pass for a failure: true, false and undefined all give false.
    expect([true, false, undefined].some(isUpdateRunFailed)).toBe(false);
  });

  // Without size there is no ratio to work out, so 4096 gets a turning arc instead of a
  // percentage. A later record with a size, 2 of '10', brings back a figure, 20%.
  it('a part without a length shows its hint with a turning arc, never NaN', async () => {
    const host = setUp();
    await open();
    await click('更新');
    await push(host, { type: 'config', present: 4096, succeed: false });
    expect(text('.des')).toBe('正在更新Quorvane相关配置');
    expect(dialog()?.querySelector('.progress.indeterminate')).not.toBeNull();
    expect(dialog()?.textContent).not.toContain('NaN');
    await push(host, { type: 'client', size: '10', present: 2, succeed: false });
    expect(dialog()?.querySelector('.progress.indeterminate')).toBeNull();
    expect([text('.des'), percentText()]).toEqual(['正在安装请稍后', '20%']);
  });

  // The title and text go through as characters: the query finds no img or i element.
  it('shows the heading from its opener as text', async () => {
    setUp();
    await open({ ...CHECK, title: '<img src=x onerror=alert(1)>', des: '<i>d</i>' });
    expect(text('.title')).toBe('<img src=x onerror=alert(1)>');
    expect(dialog()?.querySelector('img, i')).toBeNull();
  });
});
