// Shape checks for the arguments that arrive from the page. Each returns a problem text or null.
export interface ArgCheck {
  readonly label: string;
  test(value: unknown): string | null;
}

const check = (label: string, ok: (value: unknown) => boolean): ArgCheck => ({
  label,
  test: (value) => (ok(value) ? null : `must be ${label}, got ${describe(value)}`),
});

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : typeof value;
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const text = check('a text', (v) => typeof v === 'string');
export const textOrNull = check('a text or null', (v) => typeof v === 'string' || v === null);
/** A text, or a finite number: one that has a decimal text to be stored or written as. */
const isTextOrNumber = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
export const textOrNumber = check('a text or a number', isTextOrNumber);
export const textOrNumberOrNull = check('a text, a number or null', (v) => v === null || isTextOrNumber(v));
/** A value that may be absent (undefined arrives as null over the channel). */
export const optionalText = check('a text or absent', (v) => v === undefined || v === null || typeof v === 'string');
export const anything = check('any value', () => true);

/** A record whose listed fields are texts or numbers; other fields are ignored. */
export function recordOf(fields: readonly string[]): ArgCheck {
  return check(`a record with ${fields.join(', ')}`, (v) => {
    if (!isPlainRecord(v)) return false;
    return fields.every((f) => v[f] === undefined || v[f] === null || typeof v[f] === 'string' || typeof v[f] === 'number');
  });
}

/** A value for a settings file: a text, or a finite number (written as its digits). */
export const settingValue = textOrNumber;
/** A settings value that may be absent (undefined arrives as null over the channel). */
export const optionalSettingValue = check('a text, a number or absent', (v) => v === undefined || v === null || isTextOrNumber(v));

/** A record in which every listed field holds a settings value; other fields are ignored. */
export function settingsRecordOf(fields: readonly string[]): ArgCheck {
  return check(`a record with ${fields.join(', ')}, each a text or a number`, (v) => isPlainRecord(v) && fields.every((f) => isTextOrNumber(v[f])));
}
