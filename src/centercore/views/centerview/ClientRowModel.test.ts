/*
 * Checks two rules of the row model: which clients get a separate name line, and that row keys are
 * unique and stable. Records are built from the real message schema, so fields left out take its
 * defaults.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import { TcpPeer_ModelSchema } from '../../../remotecore/proto/clientlist_pb';
import { ReqLoginPacket_Command as Login } from '../../../remotecore/proto/interface_pb';
import { ClientRowModel } from './ClientRowModel';

const peer = (SecurityCode: number, StandByName: string, loginCmd: Login, localTcpIp = '') => create(TcpPeer_ModelSchema, { SecurityCode, StandByName, loginCmd, localTcpIp });

describe('the name under the code', () => {
  test.each([
    ['an on-line PC listed by its code shows its name', peer(100001, 'Office PC', Login.Normal), 'Office PC'],
    ['a reconnecting PC is listed by its code too', peer(100001, 'Office PC', Login.Reconnect), 'Office PC'],
    ['an on-line PC without a name gets no empty line', peer(100001, '', Login.Normal), undefined],
    ['a standby entry already shows its name as the title', peer(100002, 'Reception', Login.Standby), undefined],
    ['an off-line entry already shows its name as the title', peer(0, 'Warehouse', Login.Offline), undefined],
  ])('%s', (_, client, line) => {
    expect(ClientRowModel.nameLine(client)).toBe(line);
  });
});

test('row keys never repeat, also for off-line entries that all have code 0', () => {
  const list = [
    peer(100001, 'Office PC', Login.Normal),
    peer(0, 'Warehouse', Login.Offline, '10.0.0.1'),
    peer(0, 'Warehouse', Login.Offline, '10.0.0.2'),
    peer(0, 'Warehouse', Login.Offline, '10.0.0.2'),
  ];
  // The first key is the plain code. The two Warehouse entries at different addresses differ by
  // their text, and the fourth, equal to the third, gets the same text with #1 added. Dropping the
  // first row changes none of this, since repeats are counted per key and not by position.
  const keys = ClientRowModel.rowKeys(list);
  expect(keys[0]).toBe(100001);
  expect(new Set(keys).size).toBe(list.length);
  // A row keeps its key when the rows around it change.
  expect(ClientRowModel.rowKeys(list.slice(1))).toEqual(keys.slice(1));
});
