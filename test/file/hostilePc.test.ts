// A PC that asks the phone to upload paths outside the phone's storage (the "hostileUploadPaths" switch).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import { DEFAULT_HOSTILE_PATHS } from '../../sim/pc/files/PcFileEngine';
import { loadScenario } from '../../sim/Scenario';
import { Platform } from '../../src/remotecore/platform/Platform';
import { captureLog } from '../transport/loopback';
import { connectToOfficePc, OFFICE_PC } from '../remote/officeHarness';
import { until } from '../remote/relayHarness';
import { startTestDeployment } from '../sim/wireClient';
import { phoneStorage, type PhoneStorage } from './fileHarness';
import { setUpNodePlatform } from '../support/nodePlatform';

let deployment: DemoDeployment;
let phone: PhoneStorage;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Capturing starts before the deployment does, and the captured log is given back last in
  // afterAll, so messages from start-up to shutdown are all collected.
  log = captureLog();
  const scenario = loadScenario('demo');
  const pc = scenario.clients.find((c) => c.securityCode === OFFICE_PC)!;
  // The switch is added to a copy of the PC's settings, keeping the others. This has to happen
  // before startTestDeployment receives the scenario.
  pc.settings = { ...pc.settings, hostileUploadPaths: true };
  deployment = await startTestDeployment({ scenario });
  phone = phoneStorage();
  await setUpNodePlatform();
  // Set after the general platform setup, so the temporary folder is the file port in effect when
  // the session opens.
  Platform.set({ file: phone.port });
});
afterAll(async () => {
  // When beforeAll fails half way, either variable may still be undefined; the optional calls let
  // the rest of the clean-up run.
  await deployment?.close();
  phone?.remove();
  log.restore();
});

test('the PC\'s requests to upload phone paths outside the storage are refused and logged; nothing leaves the phone', async () => {
  // The port's root is the "phone" folder inside phone.dir, so this file sits beside the storage,
  // not in it.
  writeFileSync(join(phone.dir, 'secret'), 'not for the PC');
  const office = await connectToOfficePc(deployment);
  // Taken before the listing that sets off the request, so the bind check at the end covers
  // everything the PC logs from here on.
  const since = deployment.events.nextSeq;
  // The first listing makes this PC ask for the hostile paths.
  void office.vm.file.remoteFileController;
  const asked = await office.waitPc('HostileUploadRequest', () => true, 0);
  expect(asked.detail.srcPath).toEqual(DEFAULT_HOSTILE_PATHS);
  // Two refusals are expected because the paths arrive by two commands, the ones looped over
  // below. Each must leave its own line, and each line must name every path.
  await until(() => log.messages().filter((m) => m.includes('refused phone paths outside the storage')).length === 2, 'both refusals in the log');
  for (const cmd of ['ReqFileQueue', 'AckDropPath']) {
    const line = log.messages().find((m) => m.startsWith(`${cmd} : refused`))!;
    for (const p of DEFAULT_HOSTILE_PATHS) expect(line).toContain(p);
  }
  // A listing round trip after the requests: had the phone answered them, its bind would be in by now.
  const remote = office.vm.file.remoteFileController;
  remote.onReqPath('C:\\Users');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users', 'a later listing');
  expect(office.pcEvents(since).filter((e) => e.cmd === 'ReqBindFile')).toEqual([]);
  // The phone's side of the same check: a refused path must not leave an item waiting in the send
  // queue either.
  expect(office.vm.file.sendQProc.fileQList.value).toEqual([]);
  await office.close();
});
