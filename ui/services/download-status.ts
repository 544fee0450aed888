// Turns the host's update-progress records into what the update dialog shows. The counters are shared
// by the whole window (kept on ClientService), not per dialog.
import type { DownloadStatus, UpdateProgress } from './records';

export interface ProgressCounters {
  /** `type` of the last record received; empty at first. */
  type: string;
  /** Bytes of the current part received so far. */
  present: number;
}

/** A DownloadStatus as the dialog gets it, with the two cases a bare percent cannot tell. */
export interface UpdateRunStatus extends DownloadStatus {
  /** The current part announced no usable length: there is no percent to show, only activity. */
  indeterminate?: boolean;
  /** Only on the record that ends a failed run: the host's text for the user, shown as text. */
  error?: string;
}

export const INSTALL_DONE_HINT = '安装完成';
export const UPDATE_FAILED_PREFIX = '更新失败：';

const HINTS: Readonly<Record<string, string>> = {
  qvn: '正在更新Quorvane后台',
  web: '正在更新Quorvane前端',
  config: '正在更新Quorvane相关配置',
  unzip: '正在解压请稍后',
};

/** The progress text of an update part; the client and anything unknown read as installing. */
export function hintOf(type: string): string {
  return Object.hasOwn(HINTS, type) ? HINTS[type]! : '正在安装请稍后';
}

/** One status per record, in arrival order; updates the shared counters as it goes. */
export function toDownloadStatus(
  counters: ProgressCounters,
  record: UpdateProgress,
  hintFor: (type: string) => string = hintOf,
): UpdateRunStatus {
  // The final record has no type, which also counts as a new part.
  if (record.type === undefined || record.type !== counters.type) {
    counters.type = record.type ?? '';
    counters.present = 0;
  }
  const hint = hintFor(counters.type);

  if (record.succeed === true) {
    // The host ends a failed run with the same final record, plus its reason: the dialog must not
    // claim an install that did not happen.
    const error = typeof record.error === 'string' && record.error !== '' ? record.error : undefined;
    return error === undefined
      ? { hint: INSTALL_DONE_HINT, present: 100, succeed: true }
      : { hint: UPDATE_FAILED_PREFIX + error, present: 100, succeed: true, error };
  }

  if (counters.type === 'unzip') return { hint, present: 100, succeed: false };

  const chunk = Number(record.present);
  counters.present += Number.isFinite(chunk) && chunk > 0 ? chunk : 0;
  const size = record.size === undefined || record.size === null ? NaN : Number(record.size);
  if (!Number.isFinite(size) || size <= 0) {
    // No length header, or a length of 0: a percent would be NaN or Infinity.
    return { hint, present: 0, succeed: false, indeterminate: true };
  }
  // Multiplying first keeps exact halves exact, so they round upward as they should.
  return { hint, present: Math.round((counters.present * 100) / size), succeed: false };
}
