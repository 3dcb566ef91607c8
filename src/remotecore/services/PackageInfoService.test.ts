/*
 * Follows device facts from a NodeDevicePort through PackageInfoService into the system
 * information packet and checks the encoded bytes. The cases vary one device option at a time from
 * a common phone. They cover build numbers that cannot be sent as such, the system user flag, the
 * operating system's name and a missing version.
 */
import { toBinary } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import { NodeDevicePort, type NodeDeviceOptions } from '../../platform/node/NodeDevicePort';
import { SystemInfoPacketSchema } from '../proto/shared_pb';
import { PackageInfoService } from './PackageInfoService';
import { buildSystemInfoPacket } from './systemInfoPacket';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const phone: NodeDeviceOptions = {
  packageInfo: { version: '1.2.3', buildNumber: '7' },
  os: { system: 'Android', release: '14', sdkLevel: 34 },
  hostName: 'pixel',
};

/**
 * init() resolves to the service itself, already filled, so tests can chain on it.
 */
async function service(options: NodeDeviceOptions) {
  return new PackageInfoService(new NodeDevicePort(options)).init();
}

describe('the system information sent with the initialisation request', () => {
  test('fields 1, 3, 6, 7, 8, 9 are set and 2, 4, 5 are left out', async () => {
    // The expected hex is split in the middle of a byte: the trailing 0 and leading 7 join to
    // 3007, field 6 with value 7. The closing 4800 shows that a false isSystemUser is still
    // written.
    const packet = buildSystemInfoPacket(await service(phone));
    // OSName "Android 14 (SDK 34)", is64Bit, BuildNum 7, PCName "pixel", Version "1.2.3.7", isSystemUser false.
    expect(hex(toBinary(SystemInfoPacketSchema, packet))).toBe(
      '0a13416e64726f6964203134202853444b203334291801300' + '73a05706978656c4207312e322e332e374800',
    );
  });

  // A negative int32 is sign-extended to 64 bits on the wire, so -1 takes ten bytes: nine ff and a
  // final 01. 4294967296 is 2 to the power 32, too large for the field.
  test.each([
    ['a numeric build number is sent as that number', '42', '302a'],
    ['an empty build number is sent as -1', '', '30ffffffffffffffffff01'],
    ['a build number with letters is sent as -1', '12a', '30ffffffffffffffffff01'],
    ['a build number beyond 32 bits is sent as -1', '4294967296', '30ffffffffffffffffff01'],
  ])('%s', async (_, buildNumber, field6) => {
    const s = await service({ ...phone, packageInfo: { version: '1.0', buildNumber } });
    // The neighbours pin the position: 1801 ends is64Bit and 3a05 opens the five-letter PCName, so
    // nothing else can stand between them.
    expect(hex(toBinary(SystemInfoPacketSchema, buildSystemInfoPacket(s)))).toContain(`1801${field6}3a05`);
  });

  test('a "checkSystemUser" answer of true is reported', async () => {
    const packet = buildSystemInfoPacket(await service({ ...phone, isSystemUser: true }));
    // Field 9 has the highest number set and is written last, so the end of the hex is enough to
    // check.
    expect(hex(toBinary(SystemInfoPacketSchema, packet)).endsWith('4801')).toBe(true);
  });
});

test('the full version is the version name, a dot and the build number', async () => {
  expect((await service(phone)).getFullVersion()).toBe('1.2.3.7');
});

test('a platform off Android names itself instead of claiming Android', async () => {
  const s = await service({ ...phone, os: { system: 'Linux', release: '6.1.0', sdkLevel: 0 } });
  expect(s.osName).toBe('Linux 6.1.0');
});

test('an unreadable version leaves the package information empty but starts', async () => {
  // With no package information there is no build number to parse, and the packet falls back to
  // the same -1 as for an unusable one.
  const s = await service({ ...phone, packageInfo: undefined });
  expect(s.packageInfo).toBeUndefined();
  expect(buildSystemInfoPacket(s).BuildNum).toBe(-1);
});
