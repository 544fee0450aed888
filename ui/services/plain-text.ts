// The kit renders string contents of notices and dialogs as HTML; texts from outside (vendor messages)
// must show as typed, so they are escaped before they reach it.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function asPlainText(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}
