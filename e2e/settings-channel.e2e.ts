/*
 * Saves database and server settings through the page's host bridge and compares the settings file
 * byte for byte with what it should hold. Each test first writes the same awkward original over
 * the installed file, so neither depends on the other's result. One test expects the edited lines
 * to change and the line ends to be unified, the other expects a refusal that touches nothing.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startClient, type RunningClient } from './harness.js';

// A settings file as installs have them: a byte-order mark, LF line ends, comments (one in GBK),
// blank lines, a key with blanks before its "=", and a key that continues an edited one.
const BOM = '\ufeff';
/**
 * Joined from buffers because the GBK bytes are not valid UTF-8 and would not survive being part
 * of a string. The last line has no line end, as join puts one only between entries.
 */
const original = Buffer.concat([
  Buffer.from(
    [
      `${BOM}# platform database`,
      'spring.datasource.driver-class-name=com.mysql.jdbc.Driver',
      'spring.jpa.database=MYSQL',
      'spring.jpa.properties.hibernate.dialect=org.hibernate.dialect.MySQL5Dialect',
      'spring.datasource.url=jdbc:mysql://${db.ip}:${db.port}/${db.name}?useSSL=false',
      'db.name = qvn',
      'db.namespace=keep-me',
      'db.ip=10.0.0.5',
      'db.port=3306',
      '',
      'spring.datasource.username=root',
      'spring.datasource.password=old',
      '',
    ].join('\n'),
  ),
  Buffer.from([0x23, 0x20, 0xd6, 0xd0, 0xce, 0xc4, 0x0a]), // "# 中文" in GBK
  Buffer.from(
    [
      'server.port=8080',
      'spring.redis.lettuce.pool.max-wait=-1',
      'spring.redis.lettuce.pool.min-idle=0',
      'spring.redis.lettuce.pool.max-idle=8',
      'spring.redis.lettuce.pool.max-active=8',
    ].join('\n'),
  ),
]);

const CRLF = Buffer.from('\r\n');
/**
 * Ends each part with CR LF, the last one included. Buffers go in untouched, which keeps the GBK
 * comment as raw bytes.
 */
const lines = (...parts: (string | Buffer)[]) => Buffer.concat(parts.flatMap((p) => [Buffer.isBuffer(p) ? p : Buffer.from(p), CRLF]));

test.describe('settings saves through the page channel', () => {
  let client: RunningClient;
  let file: string;
  test.beforeAll(async () => {
    client = await startClient();
    file = join(client.install.prePath, 'vtn/config/application-db.properties');
  });
  test.afterAll(async () => client?.stop());

  test('a database save and a server save change exactly their lines, every line then ending in CR LF', async () => {
    writeFileSync(file, original);
    const { page } = await client.host.windowReady;
    // The saves are awaited in turn, so the second works on the file the first left behind.
    const answers = await page.evaluate(async () => {
      const host = (window as any).qvnHost;
      return [
        await host.call('saveDatabaseSettings', '1', 'erp', 1433, 'sa', 'p&ss=#1', '192.168.0.9'),
        await host.call('saveServerSettings', { server_port: '9090', redis_max_wait: '100', redis_min_idle: '1', redis_max_idle: '4', redis_max_active: '16' }),
      ];
    });
    expect(answers).toEqual(['成功', '成功']);
    // Type "1" replaces driver, database, dialect and address together. "db.name = qvn" comes back
    // as "db.name=erp" without its blanks, while "db.namespace" stays although it begins with the
    // same letters.
    expect(readFileSync(file)).toEqual(
      lines(
        `${BOM}# platform database`,
        'spring.datasource.driver-class-name=com.microsoft.sqlserver.jdbc.SQLServerDriver',
        'spring.jpa.database=SQLSERVER',
        'spring.jpa.properties.hibernate.dialect=org.hibernate.dialect.SQLServer2008Dialect',
        'spring.datasource.url=jdbc:sqlserver://${db.ip}:${db.port};databaseName=${db.name}',
        'db.name=erp',
        'db.namespace=keep-me',
        'db.ip=192.168.0.9',
        'db.port=1433',
        '',
        'spring.datasource.username=sa',
        'spring.datasource.password=p&ss=#1',
        Buffer.from([0x23, 0x20, 0xd6, 0xd0, 0xce, 0xc4]),
        'server.port=9090',
        'spring.redis.lettuce.pool.max-wait=100',
        'spring.redis.lettuce.pool.min-idle=1',
        'spring.redis.lettuce.pool.max-idle=4',
        'spring.redis.lettuce.pool.max-active=16',
      ),
    );
  });

  test('a value with a line break is refused and the file stays as it was', async () => {
    writeFileSync(file, original);
    const { page } = await client.host.windowReady;
    // Both outcomes become a plain string, so a refusal reaches the test as a value instead of
    // failing the evaluate call.
    const error = await page.evaluate(() =>
      (window as any).qvnHost.call('saveDatabaseSettings', '0', 'qvn\nserver.port=1', 3306, 'root', '', '127.0.0.1').then(
        () => 'saved',
        (e: Error) => e.message,
      ),
    );
    expect(error).not.toBe('saved');
    // Written through, the name would have added a line "server.port=1". Equality with the
    // original also shows that its LF line ends were not converted.
    expect(readFileSync(file)).toEqual(original);
  });
});
