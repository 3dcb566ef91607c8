// A phone storage in a temporary folder, and queue items for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { NodeFilePort } from '../../src/platform/node/NodeFilePort';
import { MyFileQModel } from '../../src/centercore/viewmodels/remoteviewmodel/file/MyFileQModel';
import { FileQueue_ModelSchema } from '../../src/remotecore/proto/file_pb';
import { seededBytes } from '../support/random';

export interface PhoneStorage {
  port: NodeFilePort;
  dir: string;
  remove(): void;
}

export function phoneStorage(): PhoneStorage {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-phone-'));
  return { port: new NodeFilePort(join(dir, 'phone')), dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function item(init: MessageInitShape<typeof FileQueue_ModelSchema>): MyFileQModel {
  return new MyFileQModel(create(FileQueue_ModelSchema, init));
}

/** Deterministic bytes: the same content for the same seed. */
export const content = seededBytes;
