// Stand-in for the platform server: run by an install's Java runtime as
//   java -Dloader.path=<install>/vtn/plugins -jar qvn.jar      (working directory <install>/vtn)
// It checks that launch, reads server.port from config/application-db.properties, prints Spring-like
// start lines, then "Tomcat started on port(s): N (http)", serves 127.0.0.1:N and runs until stopped.
// SIGINT and SIGTERM end it with code 0 after a "shutting down" line.
//
// HTTP:
//   GET /                              the start page (HTML)
//   GET /exam/editAdminPwd?password=…  appends {"path","query","password"} as one JSON line to the record
//                                      file: QVN_STANDIN_RECORD, else <cwd>/standin-requests.log;
//                                      `query` is the raw query text, `password` its decoded value (or null)
//
// Switches (environment variables):
//   QVN_STANDIN_EXIT_AT_ONCE=1      exit at once with code 1 (after one line on standard error)
//   QVN_STANDIN_CRASH_AFTER_MS=N    exit with code 1 N ms after the ready line
//   QVN_STANDIN_NEVER_READY=1       print the start lines, then "等待数据库连接…", and never become ready
//   QVN_STANDIN_STDERR_ONLY=1       write every line to standard error, nothing to standard output
//   QVN_STANDIN_IGNORE_SIGINT=1     ignore SIGINT (SIGTERM still ends it)
//   QVN_STANDIN_SPLIT_READY=1       write the ready line in two writes split inside the ready text
//   QVN_STANDIN_READY_TWICE=1       write the ready line once more, whole, after the lines that follow it
//   QVN_STANDIN_SLOW_START_MS=N     wait N ms before serving and printing the ready line
//   QVN_STANDIN_SLOW_STOP_MS=N      after SIGINT or SIGTERM, go on serving (holding the port) N ms, then exit 0
//   QVN_STANDIN_PORT_TAKEN_FAILS=1  a taken port fails the start at once, as the real server's does;
//                                   without it a taken port is waited for up to 10 s
//   QVN_STANDIN_LINE_GAP_MS=N       pause between two writes (default 40) so that each arrives as a chunk
//                                   of its own; the two halves of a split ready line are 300 ms apart at least
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { isAbsolute, join, resolve, sep } from 'node:path';

const env = process.env;
const flag = (name) => env[name] === '1' || env[name] === 'true';
const millis = (name, fallback) => {
  const value = Number(env[name]);
  return env[name] && Number.isFinite(value) && value >= 0 ? value : fallback;
};

const gapMs = millis('QVN_STANDIN_LINE_GAP_MS', 40);
const stderrOnly = flag('QVN_STANDIN_STDERR_ONLY');
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function fail(message, code) {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(code);
}

function stamp(level, logger) {
  const t = new Date().toISOString().replace('T', ' ').replace('Z', '');
  return `${t}  ${level} ${process.pid} --- [           main] ${logger.padEnd(40)} : `;
}

const write = (text) => (stderrOnly ? process.stderr : process.stdout).write(text);

async function say(text) {
  write(text);
  await sleep(gapMs);
}

// --- the launch ------------------------------------------------------------------------------

if (flag('QVN_STANDIN_EXIT_AT_ONCE')) fail('platform server stopped at once (QVN_STANDIN_EXIT_AT_ONCE)', 1);

const args = process.argv.slice(2);
const loaderArg = args[0] ?? '';
if (args.length !== 3 || !loaderArg.startsWith('-Dloader.path=') || args[1] !== '-jar' || args[2] !== 'qvn.jar') {
  fail(`expected -Dloader.path=<plugins> -jar qvn.jar, got ${JSON.stringify(args)}`, 2);
}
const loaderPath = loaderArg.slice('-Dloader.path='.length);
if (!isAbsolute(loaderPath) || !loaderPath.endsWith(`vtn${sep}plugins`)) {
  fail(`loader.path must be the full path of vtn/plugins, got ${JSON.stringify(loaderPath)}`, 2);
}
if (!existsSync(loaderPath) || !statSync(loaderPath).isDirectory()) fail(`no plug-in folder at ${loaderPath}`, 2);

const cwd = process.cwd();
if (!existsSync(join(cwd, 'qvn.jar'))) fail('Unable to access jarfile qvn.jar', 1);
const dbProperties = join(cwd, 'config/application-db.properties');
if (!existsSync(dbProperties)) fail(`no ${dbProperties}`, 1);

function readProperty(file, key) {
  let value;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at >= 0 && line.slice(0, at) === key) value = line.slice(at + 1);
  }
  return value;
}

const portText = (readProperty(dbProperties, 'server.port') ?? '').trim();
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
if (!(port >= 1 && port <= 65535)) fail(`server.port must be a port number, got ${JSON.stringify(portText)}`, 1);

const recordFile = env.QVN_STANDIN_RECORD || join(cwd, 'standin-requests.log');

// --- HTTP ------------------------------------------------------------------------------------

const startPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quorvane 平台</title></head>
<body><h1>Quorvane 平台</h1><p>平台服务运行中（端口 ${port}）。</p></body></html>
`;

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(startPage);
    return;
  }
  if (req.method === 'GET' && url.pathname === '/exam/editAdminPwd') {
    const raw = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '';
    const record = { path: url.pathname, query: raw, password: url.searchParams.get('password') };
    appendFileSync(recordFile, JSON.stringify(record) + '\n');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ result: 'success' }));
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
});

// A server stopped a moment ago may still hold the port: wait for it a little, as a restart would.
const portTakenFails = flag('QVN_STANDIN_PORT_TAKEN_FAILS');
function listen() {
  return new Promise((done, reject) => {
    const deadline = Date.now() + 10_000;
    const attempt = () => {
      server.once('error', (error) => {
        if (error.code === 'EADDRINUSE' && Date.now() < deadline && !portTakenFails) setTimeout(attempt, 100);
        else reject(error);
      });
      server.listen(port, '127.0.0.1', () => done());
    };
    attempt();
  });
}

// --- stopping --------------------------------------------------------------------------------

let shuttingDown = false;
function shutDown(signal) {
  if (shuttingDown) return;
  shuttingDown = true;
  write(`${stamp('INFO', 'c.q.QvnApplication')}${signal} received, shutting down\n`);
  const stopMs = millis('QVN_STANDIN_SLOW_STOP_MS', 0);
  if (stopMs === 0) {
    server.close();
    process.exit(0);
  }
  setTimeout(() => {
    write(`${stamp('INFO', 'c.q.QvnApplication')}shut down\n`);
    process.exit(0);
  }, stopMs);
}
process.on('SIGTERM', () => shutDown('SIGTERM'));
process.on('SIGINT', () => {
  if (flag('QVN_STANDIN_IGNORE_SIGINT')) write(`${stamp('WARN', 'c.q.QvnApplication')}SIGINT ignored\n`);
  else shutDown('SIGINT');
});

// --- start-up --------------------------------------------------------------------------------

const readyLine = () => `${stamp('INFO', 'o.s.b.w.embedded.tomcat.TomcatWebServer')}Tomcat started on port(s): ${port} (http)\n`;

async function main() {
  await say('  :: Spring Boot ::        (v2.1.4.RELEASE)\n');
  await say(`${stamp('INFO', 'c.q.QvnApplication')}Starting QvnApplication on localhost with PID ${process.pid} (${join(cwd, 'qvn.jar')})\n`);
  await say(`${stamp('INFO', 'c.q.PluginLoader')}插件目录：${resolve(loaderPath)}\n`);
  await say(`${stamp('INFO', 'o.s.b.w.embedded.tomcat.TomcatWebServer')}Tomcat initialized with port(s): ${port} (http)\n`);
  await say(`${stamp('INFO', 'com.zaxxer.hikari.HikariDataSource')}数据源初始化完成，连接池已就绪\n`);

  if (flag('QVN_STANDIN_NEVER_READY')) {
    await say(`${stamp('WARN', 'c.q.QvnApplication')}等待数据库连接…\n`);
    setInterval(() => {}, 1 << 30);
    return;
  }

  await sleep(millis('QVN_STANDIN_SLOW_START_MS', 0));
  try {
    await listen();
  } catch (error) {
    fail(`Web server failed to start. Port ${port} was already in use. (${error.message})`, 1);
  }

  await sleep(gapMs * 2);
  if (flag('QVN_STANDIN_SPLIT_READY')) {
    const line = readyLine();
    const cut = line.indexOf('Tomcat started on po') + 'Tomcat started on po'.length;
    write(line.slice(0, cut));
    await sleep(Math.max(300, gapMs));
    write(line.slice(cut));
  } else {
    write(readyLine());
  }
  await sleep(gapMs * 2);

  const crashAfter = env.QVN_STANDIN_CRASH_AFTER_MS;
  if (crashAfter) {
    setTimeout(() => {
      process.stderr.write('Exception in thread "main" java.lang.OutOfMemoryError: Java heap space\n');
      process.exit(1);
    }, millis('QVN_STANDIN_CRASH_AFTER_MS', 0));
  }

  await say(`${stamp('INFO', 'c.q.QvnApplication')}Started QvnApplication in 1.234 seconds (JVM running for 1.5)\n`);
  await say(`${stamp('INFO', 'c.q.QvnApplication')}平台服务已启动：http://127.0.0.1:${port}\n`);
  if (flag('QVN_STANDIN_READY_TWICE')) await say(readyLine());
}

main().catch((error) => fail(String(error?.stack ?? error), 1));
