/**
 * The deployment example of `deploy/` run as written: nginx with the site file (its ports, certificate and
 * log paths moved into a temporary folder, never the system's), instances started the way the systemd unit
 * starts them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const DEPLOY = join(ROOT, 'deploy');
const NGINX = '/usr/sbin/nginx';

/** Why the deployment test cannot run here, or undefined when it can. */
export function nginxMissing(): string | undefined {
  return existsSync(NGINX) ? undefined : `nginx not installed (no ${NGINX}; apt-get install nginx)`;
}

/** `text` with each of `from` replaced once; a value the example no longer holds is an error, not a silent miss. */
function replaced(text: string, replacements: [string, string][]): string {
  return replacements.reduce((result, [from, to]) => {
    if (!result.includes(from)) throw new Error(`the example no longer contains "${from}"`);
    return result.replaceAll(from, to);
  }, text);
}

export interface SiteSettings {
  instancePorts: [number, number];
  httpsPort: number;
  httpPort: number;
  certFile: string;
  keyFile: string;
}

export interface RunningNginx {
  stop(): Promise<void>;
  log(): string;
}

/** Starts nginx in the foreground with the example site and everything it writes under `dir`. */
export async function startNginx(dir: string, site: SiteSettings): Promise<RunningNginx> {
  const siteFile = join(dir, 'hushmere.conf');
  writeFileSync(
    siteFile,
    replaced(readFileSync(join(DEPLOY, 'nginx-hushmere.conf'), 'utf8'), [
      ['127.0.0.1:8801', `127.0.0.1:${site.instancePorts[0]}`],
      ['127.0.0.1:8802', `127.0.0.1:${site.instancePorts[1]}`],
      ['listen 443 ssl;', `listen 127.0.0.1:${site.httpsPort} ssl;`],
      ['listen 80;', `listen 127.0.0.1:${site.httpPort};`],
      ['/var/lib/hushmere/tls/cert.pem', site.certFile],
      ['/var/lib/hushmere/tls/key.pem', site.keyFile],
    ]),
  );
  // As root nginx's workers run as nobody: they must reach the temporary folders.
  chmodSync(dir, 0o755);
  const temp = join(dir, 'temp');
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const main = join(dir, 'nginx.conf');
  writeFileSync(
    main,
    [
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${join(dir, 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
      ),
      `  include ${siteFile};`,
      '}',
    ].join('\n'),
  );
  const errorLog = join(dir, 'error.log');
  const child = spawn(NGINX, ['-p', dir, '-c', main, '-e', errorLog, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const log = () => `${output}${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`;
  await waitForPid(child, join(dir, 'nginx.pid'), log);
  return { stop: () => stopChild(child, 'SIGQUIT'), log };
}

async function waitForPid(child: ChildProcess, pidFile: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!existsSync(pidFile)) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log()}`);
    if (Date.now() > deadline) throw new Error(`nginx did not start: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** The systemd unit's lines of one key, `%i` (the instance) filled in. */
function unitValues(key: string, instance: string): string[] {
  const unit = readFileSync(join(DEPLOY, 'hushmere@.service'), 'utf8');
  return unit
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1).replaceAll('%i', instance));
}

export interface UnitInstance {
  process: ChildProcess;
  url: string;
  log(): string;
}

/**
 * Starts one instance as `hushmere@{port}.service` would: the unit's command and `Environment=` settings
 * in the repository's folder, with `env` standing in for its environment file.
 */
export async function startUnitInstance(port: number, env: Record<string, string>): Promise<UnitInstance> {
  const [program, ...args] = unitValues('ExecStart', String(port))[0].split(' ');
  const unitEnv = Object.fromEntries(
    unitValues('Environment', String(port))
      .flatMap((line) => line.split(' '))
      .map((pair) => pair.split('=') as [string, string]),
  );
  // The unit names Debian's node; the test runs whichever node runs it.
  const child = spawn(program === '/usr/bin/node' ? process.execPath : program, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, ...unitEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk;
      const started = /Hushmere server at (http:\/\/[^\s"]+)/.exec(log);
      if (started) resolve(started[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${log}`)));
  });
  return { process: child, url, log: () => log };
}

/** The systemd unit instantiated for a port, for `systemd-analyze verify`. */
export function unitFileFor(dir: string, port: number): string {
  const file = join(dir, `hushmere@${port}.service`);
  writeFileSync(file, readFileSync(join(DEPLOY, 'hushmere@.service')));
  return file;
}
