import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import { buildAppConfig } from './config';
import { startGateway } from './server';

const USAGE = `Korvane DESK gateway: serves the app, bridges /tcp WebSockets to allowed TCP targets, proxies /lookup.

  --host H            listen address (HOST; default 127.0.0.1)
  --port P            listen port, 0 = any (PORT; default 8080)
  --static DIR        the built app (STATIC_DIR; default ./dist when it exists)
  --tls-cert FILE     PEM certificate: serve HTTPS/WSS (TLS_CERT)
  --tls-key FILE      PEM private key (TLS_KEY)
  --lookup-url URL    lookup service origin (LOOKUP_URL; default https://127.0.0.1:9443)
  --lookup-ca FILE    PEM trusted for the lookup only (LOOKUP_CA)
  --allow LIST        comma list of host:port targets (GATEWAY_ALLOW; default 127.0.0.1:9500-9501)
  --origin LIST       comma list of extra page origins allowed to open /tcp (GATEWAY_ORIGINS)
  --max-conn N        WebSocket connections per client address (MAX_CONN; default 8)
  --ddns-suffix S     DDNS domain suffix for the app (DDNS_SUFFIX)
  --password-key K    32-character key for the saved password (PASSWORD_KEY)
  --password-iv V     16-character IV for the saved password (PASSWORD_IV)
  --build-number N    build number shown by the app (BUILD_NUMBER)
`;

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    static: { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    'lookup-url': { type: 'string' },
    'lookup-ca': { type: 'string' },
    allow: { type: 'string' },
    origin: { type: 'string' },
    'max-conn': { type: 'string' },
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

const env = process.env;
const list = (text: string | undefined): string[] =>
  (text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
const readPem = (path: string | undefined): string | undefined => (path ? readFileSync(path, 'utf8') : undefined);
const integer = (text: string, name: string): number => {
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
  return Number(text);
};

const tlsCertPath = values['tls-cert'] ?? env.TLS_CERT;
const tlsKeyPath = values['tls-key'] ?? env.TLS_KEY;
if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
  process.stderr.write('--tls-cert and --tls-key go together\n');
  process.exit(2);
}
const staticDir = values.static ?? env.STATIC_DIR ?? (existsSync('dist') ? 'dist' : undefined);

const gateway = await startGateway({
  host: values.host ?? env.HOST ?? '127.0.0.1',
  port: integer(values.port ?? env.PORT ?? '8080', 'port'),
  staticDir,
  tlsCert: readPem(tlsCertPath),
  tlsKey: readPem(tlsKeyPath),
  lookupUrl: values['lookup-url'] ?? env.LOOKUP_URL ?? 'https://127.0.0.1:9443',
  lookupCa: readPem(values['lookup-ca'] ?? env.LOOKUP_CA),
  allow: list(values.allow ?? env.GATEWAY_ALLOW ?? '127.0.0.1:9500-9501'),
  allowedOrigins: list(values.origin ?? env.GATEWAY_ORIGINS),
  maxConnectionsPerClient: integer(values['max-conn'] ?? env.MAX_CONN ?? '8', 'max-conn'),
  appConfig: buildAppConfig({
    ddnsSuffix: values['ddns-suffix'] ?? env.DDNS_SUFFIX,
    passwordKey: values['password-key'] ?? env.PASSWORD_KEY,
    passwordIv: values['password-iv'] ?? env.PASSWORD_IV,
    buildNumber: values['build-number'] ?? env.BUILD_NUMBER,
  }),
});

function bufferutilInUse(): boolean {
  if (env.WS_NO_BUFFER_UTIL) return false;
  try {
    createRequire(import.meta.url).resolve('bufferutil');
    return true;
  } catch {
    return false;
  }
}

// ws picks bufferutil up by itself; without it, unmasking the browser's frames is several times slower.
console.log(`bufferutil ${bufferutilInUse() ? 'in use' : 'not found: browser-to-TCP throughput will be lower'}`);
if (!staticDir) console.log('no --static folder: only /config.json, /lookup and /tcp are served');
console.log(`open ${gateway.url}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  gateway.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`close failed: ${String(error)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
