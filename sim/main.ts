/**
 * Runs the demo deployment on its own (npm run sim): the lookup service, center, relay, simulated PCs and the
 * debug endpoint, without the gateway or the app.
 *
 *   npm run sim -- [--scenario demo|path.json] [--data-dir .data] [--lookup-port 9443] [--center-port 9500]
 *                  [--relay-port 9501] [--debug-port 9099]
 */
import { parseArgs } from 'node:util';
import { startDemoDeployment } from './index';

const { values } = parseArgs({
  options: {
    scenario: { type: 'string' },
    'data-dir': { type: 'string' },
    'lookup-port': { type: 'string' },
    'center-port': { type: 'string' },
    'relay-port': { type: 'string' },
    'debug-port': { type: 'string' },
  },
});

const port = (text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
  return n;
};

const ports = Object.fromEntries(
  Object.entries({ lookup: values['lookup-port'], center: values['center-port'], relay: values['relay-port'], debug: values['debug-port'] })
    .map(([k, v]) => [k, port(v)])
    .filter(([, v]) => v !== undefined),
);

const deployment = await startDemoDeployment({ scenario: values.scenario, dataDir: values['data-dir'], ports });
const { ports: p } = deployment;
console.log(`Demo deployment "${deployment.scenario.name}" is running on 127.0.0.1:
  lookup  https://127.0.0.1:${p.lookup}  (self-signed: ${deployment.lookupCaFile})
  center  127.0.0.1:${p.center}
  relay   127.0.0.1:${p.relay}
  debug   http://127.0.0.1:${p.debug}/events?since=0   /state   /faults
Press Ctrl+C to stop.`);

const stop = (): void => {
  deployment.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`close failed: ${String(error)}`);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
