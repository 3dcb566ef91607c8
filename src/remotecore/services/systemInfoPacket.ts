import { create } from '@bufbuild/protobuf';
import { SystemInfoPacketSchema, type SystemInfoPacket } from '../proto/shared_pb';
import type { PackageInfoService } from './PackageInfoService';

// Apart from the service, so that the login screen's start-up does not load the protocol's runtime.
/** The system information sent with the center's initialisation request. */
export function buildSystemInfoPacket(info: PackageInfoService): SystemInfoPacket {
  return create(SystemInfoPacketSchema, info.systemInfo());
}
