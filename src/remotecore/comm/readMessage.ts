import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { errorText } from './errorText';

/**
 * Bytes from a peer that are no such message. Thrown apart from every other error so that whoever catches a
 * handler's exception can tell a peer's garbage (dropped, expected) from a fault of this side (counted).
 */
export class UnreadableMessage extends Error {
  override readonly name = 'UnreadableMessage';
}

/** Reads a message a handler cannot go on without; throws `UnreadableMessage` when the bytes are none. */
export function readMessage<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    return fromBinary(schema, bytes);
  } catch (error) {
    // The reader's own text: the log lines stay what they were.
    throw new UnreadableMessage(errorText(error), { cause: error });
  }
}
