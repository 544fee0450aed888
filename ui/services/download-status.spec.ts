/*
 * Checks how update-progress records become the status shown to the user, first through the pure
 * conversion and then through `ClientService`. The conversion keeps its running byte count in a
 * counters object that the caller owns, so the result for a record depends on those converted
 * before it with the same object. `ClientService` passes itself as that object, which is why its
 * `type` and `present` fields are checked at the end.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { FakeHostBridge, provideFakeHostBridge } from '../testing/fake-host-bridge';
import { ClientService } from './client.service';
import { hintOf, type ProgressCounters, toDownloadStatus, type UpdateRunStatus } from './download-status';
import type { UpdateProgress } from './records';

/**
 * `present` is the number of bytes in this chunk, not a running total, and `size` is the full
 * length of the part, as text.
 */
const chunk = (type: UpdateProgress['type'], present: number, size?: string): UpdateProgress => ({
  type,
  size,
  present,
  succeed: false,
});
const UNZIP: UpdateProgress = { type: 'unzip', present: 100, succeed: false };
const FINAL: UpdateProgress = { succeed: true };

/**
 * Runs the records in order over one counters object, so their bytes add up. Without a second
 * argument each call starts from zero; passing an object carries the count from one call to the
 * next.
 */
function convert(records: UpdateProgress[], counters: ProgressCounters = { type: '', present: 0 }): UpdateRunStatus[] {
  return records.map((record) => toDownloadStatus(counters, record));
}

describe('download status', () => {
  // `toString` is a name that plain objects inherit, so a careless table lookup would return a
  // function instead of the fallback hint.
  it.each([
    ['qvn', '正在更新Quorvane后台'],
    ['web', '正在更新Quorvane前端'],
    ['config', '正在更新Quorvane相关配置'],
    ['unzip', '正在解压请稍后'],
    ['client', '正在安装请稍后'],
    ['', '正在安装请稍后'],
    ['toString', '正在安装请稍后'],
  ])('the hint of %j is %j', (type, hint) => {
    expect(hintOf(type)).toBe(hint);
  });

  it('1000 bytes in 333, 333 and 334 give 33, 67 and 100', () => {
    // The percentage comes from the running sum: 333 of 1000 gives 33, 666 gives 67 and 1000 gives
    // 100. Adding up rounded chunks would end at 99.
    expect(convert([chunk('web', 333, '1000'), chunk('web', 333, '1000'), chunk('web', 334, '1000')]).map((s) => s.present)).toEqual([
      33, 67, 100,
    ]);
  });

  it('rounds exact halves upward', () => {
    // 1 of 8 is 12.5 and becomes 13; 3 of 8 is 37.5 and becomes 38.
    expect(convert([chunk('qvn', 1, '8'), chunk('qvn', 2, '8')]).map((s) => s.present)).toEqual([13, 38]);
  });

  it('a run over backend and front-end: rising percent, a new part from 0, unzip at 100, then "安装完成"', () => {
    const statuses = convert([
      chunk('qvn', 400, '1000'),
      chunk('qvn', 600, '1000'),
      chunk('web', 10, '200'),
      chunk('web', 190, '200'),
      UNZIP,
      FINAL,
    ]);
    // The change from "qvn" to "web" restarts the count, so 10 of 200 gives 5. The unzip record's
    // 100 is shown as a percentage and not added as bytes.
    expect(statuses).toEqual([
      { hint: '正在更新Quorvane后台', present: 40, succeed: false },
      { hint: '正在更新Quorvane后台', present: 100, succeed: false },
      { hint: '正在更新Quorvane前端', present: 5, succeed: false },
      { hint: '正在更新Quorvane前端', present: 100, succeed: false },
      { hint: '正在解压请稍后', present: 100, succeed: false },
      { hint: '安装完成', present: 100, succeed: true },
    ]);
  });

  it('a client part reads "正在安装请稍后"; a second run starts the count again', () => {
    const counters = { type: '', present: 0 };
    expect(convert([chunk('client', 50, '100'), FINAL], counters).map((s) => [s.hint, s.present])).toEqual([
      ['正在安装请稍后', 50],
      ['安装完成', 100],
    ]);
    // The final record cleared the shared counters; had the 50 bytes of the first run remained,
    // this would give 60.
    expect(convert([chunk('client', 10, '100')], counters)[0]).toMatchObject({ present: 10 });
  });

  it('a failed run ends with its reason instead of "安装完成"', () => {
    const [, last] = convert([chunk('web', 0, '10'), { succeed: true, error: 'Quorvane前端：下载失败 (404)' }]);
    // A failed run also ends with `succeed: true` and 100, so the `error` field is what tells it
    // from a completed one.
    expect(last).toEqual({
      hint: '更新失败：Quorvane前端：下载失败 (404)',
      present: 100,
      succeed: true,
      error: 'Quorvane前端：下载失败 (404)',
    });
    // An empty reason is no reason: the run went through.
    expect(convert([{ succeed: true, error: '' }])[0]).toEqual({ hint: '安装完成', present: 100, succeed: true });
  });

  it.each([
    ['no length', undefined],
    ['a length of 0', '0'],
    ['a length that is no number', 'lots'],
  ])('%s gives an indeterminate status, never NaN or Infinity', (_name, size) => {
    // Two chunks are sent so that a count building up without a usable length would show.
    const statuses = convert([chunk('config', 300, size), chunk('config', 300, size)]);
    for (const status of statuses) {
      expect(status).toEqual({ hint: '正在更新Quorvane相关配置', present: 0, succeed: false, indeterminate: true });
    }
  });

  describe('on ClientService', () => {
    afterEach(() => TestBed.resetTestingModule());

    it('listens once from its creation; a subscriber gets only the records after it subscribed', () => {
      const host = new FakeHostBridge();
      TestBed.configureTestingModule({ providers: [provideHttpClient(), provideRouter([]), ...provideFakeHostBridge(host)] });
      const client = TestBed.inject(ClientService);
      expect(host.listenerCount('updateProgressMessage')).toBe(1);
      expect(client.checkType('qvn')).toBe('正在更新Quorvane后台');

      // Sent before anyone subscribes: the status is lost to the subscriber, but its 500 bytes
      // count, so the next 250 give 750 of 1000, or 75.
      host.emit('updateProgressMessage', chunk('qvn', 500, '1000'));
      const seen: UpdateRunStatus[] = [];
      client.downloadStatus.subscribe((s) => seen.push(s));
      host.emit('updateProgressMessage', chunk('qvn', 250, '1000'));
      host.emit('updateProgressMessage', FINAL);
      // The count kept the chunk that came before the subscription.
      expect(seen.map((s) => s.present)).toEqual([75, 100]);
      // The final record resets the service's own fields, leaving them ready for another run.
      expect(client.type).toBe('');
      expect(client.present).toBe(0);
    });
  });
});
