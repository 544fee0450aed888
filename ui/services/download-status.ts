// Turns the host's update-progress records into what the update dialog shows. The counters are shared
// by the whole window (kept on ClientService), not per dialog.
import type { DownloadStatus, UpdateProgress } from './records';

export interface ProgressCounters {
  /** `type` of the last record received; empty at first. */
  type: string;
  /** Bytes of the current part received so far. */
  present: number;
}

/**
 * One DownloadStatus per UpdateProgress record.
 * Placeholder until the update dialog lands: it only passes the end of a run through.
 */
export function toDownloadStatus(
  counters: ProgressCounters,
  record: UpdateProgress,
  hintOf: (type: string) => string,
): DownloadStatus {
  return { hint: hintOf(counters.type), present: 0, succeed: record.succeed === true };
}
