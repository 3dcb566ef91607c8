// Gateways started as `npm run gateway` would start them, and Debian's nginx in front of them with the
// example configuration in deploy/: for the browser tests of a real deployment's shape.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import type { StackProcess } from './ownStack';

/**
 * Derived from this module's own location, two levels up, so the paths below do not depend on the
 * directory the tests were started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A missing binary does not throw here: spawnSync then reports a null status, which compares as
 * false.
 */
export const hasNginx = (): boolean => spawnSync('nginx', ['-v']).status === 0;

export interface GatewayProcess {
  url: string;
  port: number;
  admin: string;
  /** Its JSON log lines so far. */
  readonly lines: string[];
  /**
   * Resolves with null when a signal ended the process instead of an exit of its own.
   */
  readonly exitCode: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
}

/** One gateway process (one worker) in front of the stack's deployment. */
export async function startGatewayProcess(stack: StackProcess, args: string[]): Promise<GatewayProcess> {
  // Port 0 lets the system pick both ports, so the real addresses are known only from the
  // gateway's log on stdout, which is why stdout is piped.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import', 'tsx', 'gateway/main.ts',
      '--port', '0', '--admin-port', '0', '--workers', '1', '--log-format', 'json',
      '--static', 'dist', '--lookup-url', stack.lookupUrl, '--lookup-ca', stack.lookupCaFile, '--allow', stack.allow.join(','),
      '--open-rate', '100000', '--open-burst', '10000', '--max-conn', '64',
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The caller gets this same array, and the line listener keeps filling it after startup, so
  // later reads see later log lines.
  const lines: string[] = [];
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Settled by whichever comes first: the "listening" line, an exit or the timeout. An exit after
  // a successful start still calls reject, which has no effect on a settled promise.
  const ready = await new Promise<{ url: string; admin: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the gateway did not start within 60 s')), 60_000);
    void exitCode.then((code) => reject(new Error(`the gateway exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const entry = JSON.parse(line) as { event?: string; url?: string; admin?: string };
      if (entry.event !== 'listening') return;
      clearTimeout(timer);
      resolve({ url: entry.url!, admin: entry.admin! });
    });
  });
  return {
    ...ready,
    port: Number(new URL(ready.url).port),
    lines,
    exitCode,
    signal: (name) => {
      if (child.exitCode === null) child.kill(name);
    },
  };
}

/** A port free at the moment of asking (nginx cannot be told to pick one). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves only once the probe server has closed, so the port is no longer held when nginx
      // binds it.
      server.close(() => resolve(port));
    });
  });
}

export interface Nginx {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * nginx with deploy/nginx.conf as shipped, only its lines marked "SITE:" set to this test's name, port,
 * certificate and gateways. Fails if the file has a SITE line the test does not know how to fill.
 */
export async function startNginx(options: { serverName: string; upstreams: number[] }): Promise<Nginx> {
  // Holds everything this nginx reads or writes: certificate, key, configuration, pid, error log
  // and temporary bodies. One removal in stop() clears it all.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-nginx-'));
  const port = await freePort();
  // The name is repeated as a DNS alternative name (type 2) because modern TLS clients match the
  // host against that and not the common name.
  const pems = await generate([{ name: 'commonName', value: options.serverName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: options.serverName }] }],
  });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  writeFileSync(join(dir, 'key.pem'), pems.private, { mode: 0o600 });
  let upstreamsWritten = false;
  const site = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (!line.includes('# SITE:')) return [line];
      const indent = /^\s*/.exec(line)![0];
      // The first marked server line expands to all upstreams and further ones vanish: with
      // upstreams 4001 and 4002, three such lines become two.
      if (/^\s*server 127\.0\.0\.1:\d+;/.test(line)) {
        if (upstreamsWritten) return [];
        upstreamsWritten = true;
        return options.upstreams.map((p) => `${indent}server 127.0.0.1:${p};`);
      }
      if (/^\s*listen /.test(line)) return [`${indent}listen 127.0.0.1:${port} ssl;`];
      if (/^\s*server_name /.test(line)) return [`${indent}server_name ${options.serverName};`];
      // The space ending this pattern keeps it from matching ssl_certificate_key, which has its
      // own case.
      if (/^\s*ssl_certificate /.test(line)) return [`${indent}ssl_certificate ${join(dir, 'cert.pem')};`];
      if (/^\s*ssl_certificate_key /.test(line)) return [`${indent}ssl_certificate_key ${join(dir, 'key.pem')};`];
      throw new Error(`deploy/nginx.conf: no value for ${line.trim()}`);
    })
    .join('\n');
  writeFileSync(join(dir, 'site.conf'), site);
  // In the foreground, the spawned child is nginx's master, so its signals and exit are the
  // server's. As root, workers would otherwise switch to an unprivileged user, who cannot enter
  // the owner-only temporary directory.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(dir, t)};`),
      `  include ${join(dir, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  // With -e, errors met before the configuration is read also reach the log that the startup
  // failure message quotes.
  const child = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(() => accepts(port), 20_000, () => `nginx did not listen: ${safeRead(join(dir, 'error.log'))}`);
  return {
    url: `https://${options.serverName}:${port}`,
    port,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The directory goes only after nginx has exited, since it may still use files there while
      // shutting down.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Checks at least once, then every 50 ms. The message is built only on failure, so it reads the
 * log as it stands then.
 */
async function until(check: () => Promise<boolean>, ms: number, what: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(what());
    await new Promise((r) => setTimeout(r, 50));
  }
}

function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '(no error log)';
  }
}
