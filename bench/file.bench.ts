// File transfer between the app's core and the demo "Office PC" through the relay on loopback, beside raw
// TCP in the same run: upload and download of one large file, MB/s and the chunk sizes reached.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:net';
import { Platform } from '../src/remotecore/platform/Platform';
import { NodeFilePort } from '../src/platform/node/NodeFilePort';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { LocalFileInfo } from '../src/remotecore/jx_file/model/LocalFileInfo';
import { ChannelType } from '../src/remotecore/proto/shared_pb';
import { writeNoise } from '../sim/pc/files/SandboxSeed';
import type { DemoDeployment } from '../sim/index';
import { connectToOfficePc, startDeployment, type Office } from '../test/remote/officeHarness';
import { until } from '../test/remote/relayHarness';
import { isMain } from './isMain';

const MB = 1024 * 1024;
const SIZE = Number(process.env.FILE_BENCH_MB ?? 200) * MB;
const PC = 'pc:100001';

/** Raw TCP on loopback: one side writes the bytes in 1 MB writes honouring backpressure, the other counts them. */
async function rawTcpMBps(size: number): Promise<number> {
  const block = Buffer.alloc(MB, 7);
  const server = createServer((s) => {
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += block.length;
        if (!s.write(block)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let got = 0;
    const c = connect(port, '127.0.0.1');
    c.on('data', (d: Buffer) => (got += d.length));
    c.on('end', () => (got === size ? resolve() : reject(new Error(`raw TCP got ${got}`))));
  });
  const ms = performance.now() - t0;
  await new Promise<void>((r) => server.close(() => r()));
  return size / MB / (ms / 1000);
}

interface Run {
  mbps: number;
  chunks: number;
  smallest: number;
  largest: number;
  median: number;
  sha: boolean;
}

function summary(sizes: number[], mbps: number, sha: boolean): Run {
  const sorted = [...sizes].sort((a, b) => a - b);
  return { mbps, chunks: sizes.length, smallest: sorted[0] ?? 0, largest: sorted.at(-1) ?? 0, median: sorted[sorted.length >> 1] ?? 0, sha };
}

async function finished(d: DemoDeployment, direction: string, path: string, since: number) {
  return d.events.waitFor((e) => e.server === PC && e.cmd === 'FileFinished' && e.detail.direction === direction && e.detail.path === path, since);
}

async function downloadRun(d: DemoDeployment, office: Office, port: NodeFilePort, expectedSha: string): Promise<Run> {
  const file = office.vm.file;
  await file.localFileController.ready;
  const remote = file.remoteFileController;
  remote.onReqPath('C:\\Users\\demo\\Downloads');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users\\demo\\Downloads' && !!remote.entryList.value?.some((e) => e.info.name === 'bench.bin'), 'the listing', 20_000);
  const sizes: number[] = [];
  const client = office.vm.turnClient!;
  const forward = client.onRecvCallback!;
  client.onRecvCallback = (p) => {
    if (p.channel === ChannelType.FileData) sizes.push(p.length);
    forward(p);
  };
  for (const e of remote.entryList.value!) if (e.info.name === 'bench.bin') remote.toggleCheck(e);
  const since = d.events.nextSeq;
  const t0 = performance.now();
  remote.onReqFileSend();
  const done = await finished(d, 'download', 'C:\\Users\\demo\\Downloads\\bench.bin', since);
  await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue', 600_000);
  const ms = performance.now() - t0;
  client.onRecvCallback = forward;
  const local = await sha256Of(port.hostPath('/Download/bench.bin'));
  return summary(sizes, SIZE / MB / (ms / 1000), local === done.detail.sha256 && local === expectedSha);
}

async function uploadRun(d: DemoDeployment, office: Office, expectedSha: string): Promise<Run> {
  const file = office.vm.file;
  const remote = file.remoteFileController;
  remote.onReqPath('C:\\Users\\demo\\Documents');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users\\demo\\Documents', 'the listing', 20_000);
  const local = file.localFileController;
  await local.goToDirectory(new LocalFileInfo({ path: '/Download', name: 'Download', kind: 'directory' }));
  const sizes: number[] = [];
  const peer = office.vm.state.peerInfo!;
  const read = peer.readFileData.bind(peer);
  peer.readFileData = async () => {
    const chunk = await read();
    if (chunk !== undefined && chunk.length > 0) sizes.push(chunk.length);
    return chunk;
  };
  for (const e of local.entryList.value!) if (e.entity.name === 'upload.bin') local.toggleCheck(e);
  const since = d.events.nextSeq;
  const t0 = performance.now();
  local.onReqFileSend();
  const done = await finished(d, 'upload', 'C:\\Users\\demo\\Documents\\upload.bin', since);
  const ms = performance.now() - t0;
  peer.readFileData = read;
  return summary(sizes, SIZE / MB / (ms / 1000), done.detail.sha256 === expectedSha);
}

async function sha256Of(path: string): Promise<string> {
  const { createReadStream } = await import('node:fs');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const row = (name: string, r: Run, raw: number) =>
  `${name.padEnd(9)} ${r.mbps.toFixed(1).padStart(8)} MB/s  ${((100 * r.mbps) / raw).toFixed(1).padStart(5)} % of raw TCP  ` +
  `${String(r.chunks).padStart(6)} chunks  smallest ${r.smallest}  median ${r.median}  largest ${r.largest}  sha ${r.sha ? 'ok' : 'MISMATCH'}`;

export async function run(): Promise<void> {
  if (!process.env.FILE_BENCH_LOG) LogExtension.setSink(() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'korvane-file-bench-'));
  const d = await startDeployment();
  try {
    const phone = new NodeFilePort(join(dir, 'phone'));
    Platform.set({ file: phone });
    await writeNoise(phone.hostPath('/Download/upload.bin'), SIZE);
    const uploadSha = await sha256Of(phone.hostPath('/Download/upload.bin'));
    // The PC's drive is made by its first session; the file goes in once it exists.
    let office = await connectToOfficePc(d);
    const sandbox = join((d as DemoDeployment & { dataDir: string }).dataDir, 'pc-100001', 'C', 'Users', 'demo', 'Downloads');
    mkdirSync(sandbox, { recursive: true });
    await writeNoise(join(sandbox, 'bench.bin'), SIZE);
    const downloadSha = await sha256Of(join(sandbox, 'bench.bin'));

    const raw = await rawTcpMBps(SIZE);
    const down = await downloadRun(d, office, phone, downloadSha);
    await office.close();
    office = await connectToOfficePc(d);
    const up = await uploadRun(d, office, uploadSha);
    await office.close();
    const rawAfter = await rawTcpMBps(SIZE);
    const rawMean = (raw + rawAfter) / 2;
    console.log(`file transfer of ${SIZE / MB} MB, Node app core <-> demo PC through the relay on loopback`);
    console.log(`raw TCP   ${rawMean.toFixed(1).padStart(8)} MB/s  (before ${raw.toFixed(0)}, after ${rawAfter.toFixed(0)})`);
    console.log(row('download', down, rawMean));
    console.log(row('upload', up, rawMean));
    console.log('download chunks are sized by the PC (8 KiB doubling to 4 MiB); upload chunks by the phone\'s read-size rule (8,192 ... 6,250,000 by the time between reads)');
  } finally {
    await d.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run().then(() => process.exit(0));
