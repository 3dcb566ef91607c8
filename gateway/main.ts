/*
 * Resolves command-line options, environment variables and built-in defaults into one set of
 * settings, then runs this process either as the primary of several workers or as a gateway that
 * serves by itself. Forked workers run this same module with the same arguments, so each resolves
 * the settings again and, not being the primary, ends up in `serve`. There a worker asks the
 * primary for admissions over IPC and hands it its metrics for summing. SIGINT or SIGTERM makes a
 * serving process drain its sessions first, then close and exit.
 */
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { AggregatorRegistry } from 'prom-client';
import { Allowlist } from './Allowlist';
import { ClusterAdmissions, runPrimary } from './cluster';
import { buildAppConfig } from './config';
import { DEFAULT_LIMITS, type LimitSettings } from './ConnectionLimits';
import { createGatewayLogger, defaultLogFormat, type LogFormat } from './GatewayLog';
import { Readiness } from './Readiness';
import { startGateway } from './server';

/**
 * The limit defaults are interpolated from DEFAULT_LIMITS. The others, such as port 8080 or the
 * ten drain seconds, are written out here and again where they are resolved below, so a change has
 * to touch both places.
 */
const USAGE = `Korvane DESK gateway: serves the app, bridges /tcp WebSockets to allowed TCP targets, proxies /lookup.

  --host H              listen address (HOST; default 127.0.0.1)
  --port P              listen port, 0 = any (PORT; default 8080)
  --static DIR          the built app (STATIC_DIR; default ./dist when it exists)
  --source-maps         serve the app's *.map files too (SOURCE_MAPS=1)
  --tls-cert FILE       PEM certificate: serve HTTPS/WSS (TLS_CERT)
  --tls-key FILE        PEM private key (TLS_KEY)
  --allow-plain-http    plain HTTP on an address other than loopback (ALLOW_PLAIN_HTTP=1; not recommended)
  --lookup-url URL      lookup service origin (LOOKUP_URL; default https://127.0.0.1:9443)
  --lookup-ca FILE      PEM trusted for the lookup only (LOOKUP_CA)
  --allow LIST          comma list of host:port targets (GATEWAY_ALLOW; default 127.0.0.1:9500-9501)
  --origin LIST         comma list of extra page origins allowed to open /tcp (GATEWAY_ORIGINS)
  --allowed-hosts LIST  comma list of host names the gateway answers to, besides its own (ALLOWED_HOSTS)
  --trust-proxy LIST    proxies whose X-Forwarded-For/-Proto are believed: addresses, CIDRs or "loopback" (TRUST_PROXY)
  --max-conn N          WebSocket connections per client address (MAX_CONN; default ${DEFAULT_LIMITS.maxPerClient})
  --max-total N         WebSocket connections in all (MAX_TOTAL; default ${DEFAULT_LIMITS.maxTotal})
  --open-rate N         /tcp opens per client address and minute (OPEN_RATE; default ${DEFAULT_LIMITS.opensPerMinute})
  --open-burst N        opens an address may make at once (OPEN_BURST; default ${DEFAULT_LIMITS.openBurst})
  --workers N           processes sharing the port (WORKERS; default one per core, at most 8)
  --admin-host H        metrics and health address (ADMIN_HOST; default 127.0.0.1)
  --admin-port P        metrics port, "off" for none (ADMIN_PORT; default 9464)
  --drain-seconds S     on SIGTERM, how long open sessions get to end (DRAIN_SECONDS; default 10)
  --log-format F        json or text (LOG_FORMAT; default text on a terminal, else json)
  --ddns-suffix S       DDNS domain suffix for the app (DDNS_SUFFIX)
  --password-key K      32-character key for the saved password (PASSWORD_KEY)
  --password-iv V       16-character IV for the saved password (PASSWORD_IV)
  --build-number N      build number shown by the app (BUILD_NUMBER)
`;

/**
 * parseArgs is strict by default: an unknown option or a string option without a value throws.
 * Numbers and lists stay plain strings here, because their environment counterparts are strings
 * too and both go through the same converters below.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    static: { type: 'string' },
    'source-maps': { type: 'boolean' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    'allow-plain-http': { type: 'boolean' },
    'lookup-url': { type: 'string' },
    'lookup-ca': { type: 'string' },
    allow: { type: 'string' },
    origin: { type: 'string' },
    'allowed-hosts': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'max-conn': { type: 'string' },
    'max-total': { type: 'string' },
    'open-rate': { type: 'string' },
    'open-burst': { type: 'string' },
    workers: { type: 'string' },
    'admin-host': { type: 'string' },
    'admin-port': { type: 'string' },
    'drain-seconds': { type: 'string' },
    'log-format': { type: 'string' },
    'ddns-suffix': { type: 'string' },
    'password-key': { type: 'string' },
    'password-iv': { type: 'string' },
    'build-number': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * `??` passes over undefined but not the empty string, so a variable set to nothing counts as
 * given: `PORT=` reaches `integer` as "" and ends the process instead of falling back to 8080.
 */
const env = process.env;
/**
 * Blank items vanish: "a, ,b" gives ['a', 'b'], and an unset or empty value gives an empty list.
 */
const list = (text: string | undefined): string[] =>
  (text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
const readPem = (path: string | undefined): string | undefined => (path ? readFileSync(path, 'utf8') : undefined);
/**
 * The option can switch a setting on but not off: with the variable at "1" or "true" the result is
 * true whatever the command line says. Other values, such as "yes", count as off.
 */
const flag = (given: boolean | undefined, name: string): boolean => given === true || env[name] === '1' || env[name] === 'true';
/**
 * Digits only, so "-1", "1.5", "1e3" and "" are refused, while "0" passes.
 */
function integer(text: string, name: string): number {
  if (!/^\d+$/.test(text)) fail(`--${name} must be a whole number`);
  return Number(text);
}
/**
 * Exit code 2 marks a refused setting, apart from the 1 used for failures at run time. The `never`
 * return type lets the compiler narrow types after a call. Being a hoisted declaration, it can be
 * used by the code above it.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const logFormat = (values['log-format'] ?? env.LOG_FORMAT ?? defaultLogFormat()) as LogFormat;
// The cast above proves nothing about what the user typed; this check is what makes the type true.
if (logFormat !== 'json' && logFormat !== 'text') fail('--log-format is json or text');
const logger = createGatewayLogger({ format: logFormat });

const tlsCertPath = values['tls-cert'] ?? env.TLS_CERT;
const tlsKeyPath = values['tls-key'] ?? env.TLS_KEY;
// Fails when exactly one of the two is given; both or neither pass.
if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) fail('--tls-cert and --tls-key go together');
/**
 * The fallback looks for `dist` relative to the working directory, not to this module.
 */
const staticDir = values.static ?? env.STATIC_DIR ?? (existsSync('dist') ? 'dist' : undefined);
/**
 * Numeric defaults are turned into strings so that all three sources pass the same whole-number
 * check.
 */
const limits: LimitSettings = {
  maxPerClient: integer(values['max-conn'] ?? env.MAX_CONN ?? String(DEFAULT_LIMITS.maxPerClient), 'max-conn'),
  maxTotal: integer(values['max-total'] ?? env.MAX_TOTAL ?? String(DEFAULT_LIMITS.maxTotal), 'max-total'),
  opensPerMinute: integer(values['open-rate'] ?? env.OPEN_RATE ?? String(DEFAULT_LIMITS.opensPerMinute), 'open-rate'),
  openBurst: integer(values['open-burst'] ?? env.OPEN_BURST ?? String(DEFAULT_LIMITS.openBurst), 'open-burst'),
};
/**
 * Sixteen cores give 8 workers, two cores give 2. A value of 0 or 1 runs a single process without
 * a primary.
 */
const workers = integer(values.workers ?? env.WORKERS ?? String(Math.min(availableParallelism(), 8)), 'workers');
const drainMs = integer(values['drain-seconds'] ?? env.DRAIN_SECONDS ?? '10', 'drain-seconds') * 1000;
const adminPortText = values['admin-port'] ?? env.ADMIN_PORT ?? '9464';
const admin = adminPortText === 'off' ? undefined : { host: values['admin-host'] ?? env.ADMIN_HOST ?? '127.0.0.1', port: integer(adminPortText, 'admin-port') };

const lookupUrl = values['lookup-url'] ?? env.LOOKUP_URL ?? 'https://127.0.0.1:9443';
const allow = list(values.allow ?? env.GATEWAY_ALLOW ?? '127.0.0.1:9500-9501');

// A worker sees the same count above 1, so `isPrimary` is what keeps it from forking workers of
// its own.
if (workers > 1 && cluster.isPrimary) {
  const lookup = new URL(lookupUrl);
  // URL.hostname keeps the brackets of an IPv6 literal, which a socket address must not have, and
  // URL.port is empty for a scheme's default port, hence the 443. The lookup comes first in the
  // list, then the allowlist's fixed targets.
  const readiness = new Readiness([
    { host: lookup.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(lookup.port || 443) },
    ...new Allowlist(allow).fixedTargets(),
  ]);
  await runPrimary({ workers, limits, admin, drainMs, logger, readiness });
} else {
  await serve();
}

async function serve(): Promise<void> {
  const inCluster = cluster.isWorker;
  // A rejected start is reported as its bare message with exit code 2. With port 0 in a cluster,
  // node:cluster gives the workers one common random port.
  const gateway = await startGateway({
    host: values.host ?? env.HOST ?? '127.0.0.1',
    port: integer(values.port ?? env.PORT ?? '8080', 'port'),
    staticDir,
    serveSourceMaps: flag(values['source-maps'], 'SOURCE_MAPS'),
    tlsCert: readPem(tlsCertPath),
    tlsKey: readPem(tlsKeyPath),
    allowPlainHttp: flag(values['allow-plain-http'], 'ALLOW_PLAIN_HTTP'),
    lookupUrl,
    lookupCa: readPem(values['lookup-ca'] ?? env.LOOKUP_CA),
    allow,
    allowedOrigins: list(values.origin ?? env.GATEWAY_ORIGINS),
    allowedHosts: list(values['allowed-hosts'] ?? env.ALLOWED_HOSTS),
    trustProxy: list(values['trust-proxy'] ?? env.TRUST_PROXY),
    limits,
    admissions: inCluster ? new ClusterAdmissions() : undefined,
    // In a cluster the primary serves the admin port, summing what the workers report.
    admin: inCluster ? undefined : admin,
    processMetrics: true,
    logger,
    appConfig: buildAppConfig({
      ddnsSuffix: values['ddns-suffix'] ?? env.DDNS_SUFFIX,
      passwordKey: values['password-key'] ?? env.PASSWORD_KEY,
      passwordIv: values['password-iv'] ?? env.PASSWORD_IV,
      buildNumber: values['build-number'] ?? env.BUILD_NUMBER,
    }),
  }).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
  if (inCluster) {
    // The primary is gone (killed, crashed): the shared port went with it, and the limits it kept.
    process.once('disconnect', () => process.exit(1));
    // Without this the worker would report prom-client's global registry instead of the gateway's
    // own, and the primary's sums would lack these metrics.
    AggregatorRegistry.setRegistries([gateway.metrics.registry]);
    // Constructing one is what makes a worker answer the primary's requests for its metrics.
    new AggregatorRegistry();
  }

  // ws picks bufferutil up by itself; without it, unmasking the browser's frames is several times slower.
  if (!bufferutilInUse()) logger.warn({ event: 'bufferutil_missing', detail: 'browser-to-TCP throughput will be lower' });
  if (!staticDir) logger.warn({ event: 'no_static', detail: 'only /config.json, /lookup and /tcp are served' });

  let stopping = false;
  // The flag makes a repeated signal harmless. A Ctrl+C in a terminal can reach a worker directly
  // as SIGINT and again as the primary's SIGTERM, yet the drain starts once.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Draining comes before closing so that open sessions get their time to end. The primary waits
    // `drainMs` plus five seconds before SIGKILL, 15 seconds by default, which leaves room for the
    // close. A failure in either step ends in exit code 1.
    gateway
      .drain(drainMs)
      .then(() => gateway.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          logger.error({ event: 'close_failed', detail: String(error) });
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Mirrors how ws decides: any non-empty WS_NO_BUFFER_UTIL turns the addon off, otherwise it has to
 * be installed. Resolving finds the package without loading it, so an addon that is present but
 * fails to load still counts as in use.
 */
function bufferutilInUse(): boolean {
  if (env.WS_NO_BUFFER_UTIL) return false;
  try {
    createRequire(import.meta.url).resolve('bufferutil');
    return true;
  } catch {
    return false;
  }
}
