// A failure of the update check or run: a short text for the user, and a detail for the console.
// Neither ever holds an address's query, a vendor answer or a secret.
export class UpdateFailure extends Error {
  constructor(
    readonly userText: string,
    detail: string = userText,
  ) {
    super(detail);
    this.name = 'UpdateFailure';
  }
}

/** The text the update dialog may show for any failure. */
export function userTextOf(error: unknown): string {
  return error instanceof UpdateFailure ? error.userText : '操作失败';
}

/** Names the step that failed in front of the reason. */
export function inStep(error: unknown, label: string): UpdateFailure {
  const detail = error instanceof Error ? error.message : String(error);
  return new UpdateFailure(`${label}：${userTextOf(error)}`, `${label}: ${detail}`);
}
