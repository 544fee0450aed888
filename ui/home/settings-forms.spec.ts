/*
 * Checks how a flat map of properties becomes the two settings forms, and the two helpers for
 * finding the database address and judging completeness. Most form cases start from one full map
 * and replace or remove a key, so a differing result comes from that key alone.
 */
import { buildSettingsForms, databaseIp, isComplete } from './settings-forms';

/**
 * The password has a blank at each end, so trimming it anywhere on the way into the form would
 * fail the first test.
 */
const DB = {
  'spring.datasource.url': 'jdbc:mysql://${db.ip}:${db.port}/${db.name}',
  'db.name': 'qvn',
  'db.port': '3306',
  'db.ip': '10.0.0.5',
  'spring.datasource.username': 'root',
  'spring.datasource.password': ' s3cret ',
  'server.port': '8080',
  'spring.redis.lettuce.pool.max-wait': '-1',
  'spring.redis.lettuce.pool.min-idle': '0',
  'spring.redis.lettuce.pool.max-idle': '8',
  'spring.redis.lettuce.pool.max-active': '8',
};

describe('settings forms', () => {
  it('builds both forms in their control order with the values untrimmed', () => {
    const { dbForm, adForm } = buildSettingsForms(DB);
    expect(dbForm?.getRawValue()).toEqual({
      type: '0',
      name: 'qvn',
      port: '3306',
      username: 'root',
      ip: '10.0.0.5',
      password: ' s3cret ',
      radioValue: 'A',
    });
    // `toEqual` ignores the order of keys, so the control order needs this check of its own.
    expect(Object.keys(dbForm!.controls)).toEqual(['type', 'name', 'port', 'username', 'ip', 'password', 'radioValue']);
    expect(adForm.getRawValue()).toEqual({
      redis_max_wait: '-1',
      redis_min_idle: '0',
      redis_max_idle: '8',
      redis_max_active: '8',
      server_port: '8080',
    });
    expect(dbForm!.valid && adForm.valid).toBe(true);
  });

  // The match is case-sensitive, so "MySQL" gives '1'. An empty url still counts as present: it
  // yields a database form, unlike a missing key.
  it.each([
    ['jdbc:mysql://${db.ip}:${db.port}/${db.name}', '0'],
    ['jdbc:sqlserver://${db.ip}:${db.port};databaseName=${db.name}', '1'],
    ['jdbc:MySQL://${db.ip}:${db.port}/${db.name}', '1'],
    ['', '1'],
  ])('the database type of %j is %s', (url, type) => {
    expect(buildSettingsForms({ ...DB, 'spring.datasource.url': url }).dbForm?.value.type).toBe(type);
  });

  it('without a datasource url there is a basic form and no database form', () => {
    // Destructuring drops the key altogether; setting it to an empty string would still build the
    // database form.
    const { 'spring.datasource.url': _url, ...rest } = DB;
    const forms = buildSettingsForms(rest);
    expect(forms.dbForm).toBeUndefined();
    expect(forms.adForm.value.server_port).toBe('8080');
  });

  it('a missing key leaves its control empty and invalid; the password needs nothing', () => {
    const { 'db.port': _port, 'server.port': _server, 'spring.datasource.password': _pw, ...rest } = DB;
    const { dbForm, adForm } = buildSettingsForms(rest);
    expect(dbForm!.controls['port'].value).toBe('');
    expect(dbForm!.controls['port'].invalid).toBe(true);
    expect(dbForm!.controls['password'].valid).toBe(true);
    expect(adForm.controls['server_port'].invalid).toBe(true);
  });

  describe('db.ip behind a byte-order mark', () => {
    // A stray key must be exactly one character longer than "db.ip": 6 in all. Two marks make 7
    // and are passed over. Among several matches the loop keeps overwriting its result, so the
    // last one stays.
    it.each([
      ['only the marked key', { '\uFEFFdb.ip': '10.1.1.1' }, '10.1.1.1'],
      ['an empty plain key falls back', { 'db.ip': '', '\uFEFFdb.ip': '10.1.1.1' }, '10.1.1.1'],
      ['a non-empty plain key wins', { '\uFEFFdb.ip': '10.1.1.1', 'db.ip': '10.2.2.2' }, '10.2.2.2'],
      ['the last stray key in file order', { 'xdb.ip': '1.1.1.1', '\uFEFFdb.ip': '2.2.2.2' }, '2.2.2.2'],
      ['two stray characters do not count', { '\uFEFF\uFEFFdb.ip': '3.3.3.3' }, ''],
      ['nothing at all', {}, ''],
    ])('%s', (_case, map, ip) => {
      expect(databaseIp(map)).toBe(ip);
    });

    it('fills the form from the marked key', () => {
      const { 'db.ip': _ip, ...rest } = DB;
      expect(buildSettingsForms({ '\uFEFFdb.ip': '10.9.9.9', ...rest }).dbForm?.value.ip).toBe('10.9.9.9');
    });
  });

  // Only undefined, null and the empty string count as empty, so 0 and a single blank pass. Naming
  // the password as optional does not excuse an empty ip.
  it.each([
    [{ a: 'x', password: '' }, ['password'], true],
    [{ a: 0, b: 'y' }, [], true],
    [{ a: 'x', ip: '' }, ['password'], false],
    [{ a: 'x', ip: null }, [], false],
    [{ a: 'x', ip: undefined }, [], false],
    [{ a: ' ' }, [], true],
  ])('completeness of %j (optional %j) is %s', (record, optional, complete) => {
    expect(isComplete(record, optional)).toBe(complete);
  });
});
