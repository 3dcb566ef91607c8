import type { Observable } from '../behaviors/Observable';
import type { FilePort } from '../platform/FilePort';
import type { FileQueue_Model } from '../proto/file_pb';
import { FileStreamManager } from './FileStreamManager';

/** A transfer queue item as far as its stream is concerned: what is moved, and how far it has got. */
export interface FileQItem {
  readonly fileQueueData: FileQueue_Model;
  readonly percent: Observable<number>;
  /** A download received under a temporary name, which replaces the file of its name when complete. */
  readonly replacesExisting?: boolean;
}

/** The name a replacing download is received under, beside the file it replaces. */
export function partialName(name: string): string {
  return `${name}.korvane-part`;
}

/** The stream of the queue item being transferred. */
export class CurrentFileManager extends FileStreamManager {
  constructor(
    readonly fileQModel: FileQItem,
    port?: FilePort,
  ) {
    super(port);
  }

  /** Counts `n` more bytes as moved and updates the percentage. */
  advance(n: number): void {
    const q = this.fileQModel.fileQueueData;
    q.SentLength += BigInt(n);
    const percent = q.Length === 0n ? 0n : (q.SentLength * 100n) / q.Length;
    this.fileQModel.percent.set(percent < 0n ? 0 : Number(percent));
  }
}
