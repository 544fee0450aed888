import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { PropertiesMap } from '../services/records';

/** Keys of `vtn/config/application-db.properties` behind the basic settings form, in the form's order. */
const SERVER_KEYS = {
  redis_max_wait: 'spring.redis.lettuce.pool.max-wait',
  redis_min_idle: 'spring.redis.lettuce.pool.min-idle',
  redis_max_idle: 'spring.redis.lettuce.pool.max-idle',
  redis_max_active: 'spring.redis.lettuce.pool.max-active',
  server_port: 'server.port',
} as const;

const DATASOURCE_URL = 'spring.datasource.url';

export interface SettingsForms {
  dbForm?: FormGroup;
  adForm: FormGroup;
}

/** A missing or empty value; a number 0 counts as a value. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Every field holds a value, the ones named in `optional` aside. */
export function isComplete(record: Record<string, unknown> | null | undefined, optional: readonly string[] = []): boolean {
  if (!record) return false;
  return Object.entries(record).every(([key, value]) => optional.includes(key) || !isEmptyValue(value));
}

/**
 * `db.ip`, or when that is absent or empty the last key that is "db.ip" behind one stray character:
 * a byte-order mark glued to the file's first line turns "db.ip" into "\uFEFFdb.ip".
 */
export function databaseIp(map: PropertiesMap): string {
  const plain = map['db.ip'];
  if (!isEmptyValue(plain)) return plain;
  let found = '';
  for (const key of Object.keys(map)) {
    if (key.length === 'db.ip'.length + 1 && key.slice(1) === 'db.ip') found = map[key] ?? '';
  }
  return found;
}

const required = (value: string | undefined) => new FormControl(value ?? '', Validators.required);

/** Builds the two settings forms from the platform's database settings file. */
export function buildSettingsForms(applicationDb: PropertiesMap | null | undefined): SettingsForms {
  const map: PropertiesMap = applicationDb ?? {};
  const adForm = new FormGroup(
    Object.fromEntries(Object.entries(SERVER_KEYS).map(([control, key]) => [control, required(map[key])])),
  );
  const url = map[DATASOURCE_URL];
  if (url === undefined) return { adForm };
  const dbForm = new FormGroup({
    // Only the lower-case name marks MySQL; anything else is taken for SQL Server.
    type: required(url.includes('mysql') ? '0' : '1'),
    name: required(map['db.name']),
    port: required(map['db.port']),
    username: required(map['spring.datasource.username']),
    ip: required(databaseIp(map)),
    password: new FormControl(map['spring.datasource.password'] ?? ''),
    radioValue: new FormControl('A'),
  });
  return { dbForm, adForm };
}
