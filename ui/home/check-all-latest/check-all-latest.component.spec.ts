/*
 * Checks the launcher by its effect on the page, since its own template is empty. Creating the
 * component starts the check at once, so the host's answer is prepared first, `create` then builds
 * and waits, and the test counts the dialogs in the document. The modal is the real one, so its
 * texts are covered too.
 */
import { provideHttpClient } from '@angular/common/http';
import { ANIMATION_MODULE_TYPE, ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideDialogs } from '../../services/dialog.service';
import type { UpdateCheckResult } from '../../services/records';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../../testing/fake-host-bridge';
import { CheckAllLatestComponent, marksAnyPart } from './check-all-latest.component';

const part = (value: boolean) => ({ label: 'x', value, url: '' });
/**
 * `result('web')` marks web alone; `result(null)` marks no part.
 */
const result = (outdated: keyof UpdateCheckResult | null): UpdateCheckResult => ({
  qvn: part(outdated === 'qvn'),
  web: part(outdated === 'web'),
  client: part(outdated === 'client'),
  config: part(outdated === 'config'),
  clientweb: part(outdated === 'clientweb'),
});

async function create(host: FakeHostBridge) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideRouter([]),
      provideNzI18n(zh_CN),
      provideDialogs(),
      { provide: ANIMATION_MODULE_TYPE, useValue: 'NoopAnimations' },
      ...provideFakeHostBridge(host),
    ],
  });
  const fixture = TestBed.createComponent(CheckAllLatestComponent);
  // The component does not expose its check as a promise, so the answer is let in here and the
  // application is awaited next, because the dialog is drawn outside the fixture.
  await settle();
  await TestBed.inject(ApplicationRef).whenStable();
  return fixture;
}

const dialogs = () => document.querySelectorAll('app-check-all-latest-modal');

describe('update launcher', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // Dialogs live in an overlay on the document, so one left behind would be counted by the next
    // test.
    document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
  });

  it.each(['qvn', 'web', 'client', 'config', 'clientweb'] as const)('a marked %s opens one choosing dialog', async (name) => {
    const host = new FakeHostBridge().answer('checkForUpdates', result(name));
    const fixture = await create(host);
    expect(fixture.nativeElement.innerHTML).toBe('');
    expect(host.names()).toEqual(['checkForUpdates']);
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]!.querySelector('.title')?.textContent).toBe('检测到更新');
    expect(dialogs()[0]!.querySelector('.des')?.textContent).toBe('检测到系统需要更新,请点击更新···');
    expect(document.querySelector('.ant-modal-close, .ant-modal-footer')).toBeNull();
  });

  it('shows nothing when no part is marked or the check fails', async () => {
    await create(new FakeHostBridge().answer('checkForUpdates', result(null)));
    expect(dialogs()).toHaveLength(0);
    // TestBed refuses a new configuration once a component was created, hence the reset between
    // the two cases.
    TestBed.resetTestingModule();
    await create(new FakeHostBridge().fail('checkForUpdates', new Error('检查更新：网络错误')));
    expect(dialogs()).toHaveLength(0);
  });

  it('reads a missing part as not marked', () => {
    expect(marksAnyPart({ web: part(false) } as UpdateCheckResult)).toBe(false);
    expect(marksAnyPart(undefined)).toBe(false);
  });
});
