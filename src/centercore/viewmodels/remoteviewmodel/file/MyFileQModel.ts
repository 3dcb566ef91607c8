import { Observable } from '../../../../remotecore/behaviors/Observable';
import { JxFile } from '../../../../remotecore/jx_file/JxFile';
import type { FileQItem } from '../../../../remotecore/manager/CurrentFileManager';
import type { FileQueue_Model } from '../../../../remotecore/proto/file_pb';

/** One item of the transfer queue; an item with an empty `Name` stands for a folder and moves no data. */
export class MyFileQModel implements FileQItem {
  /** Set when the item became the head and its transfer started; never cleared. */
  isStarted = false;
  readonly percent = new Observable(0);
  /**
   * Cancelled while started but before its stream was open: it waits at the head for the PC's
   * `AckCancelFileInfo`, and a late bind answer for it is not acted on.
   */
  isCancelled = false;
  /**
   * A download that replaces an existing phone file: it is received under a temporary name, and the old file
   * is replaced only once the PC has sent all of it.
   */
  replacesExisting = false;
  /** Queued only so that the PC hears the user's refusal (a bind with `Pass`); it never moves data. */
  isRefused = false;
  /** Its bind request went out and the PC has not answered it yet. */
  awaitingBind = false;

  constructor(readonly fileQueueData: FileQueue_Model) {}

  /** Wraps the PC's entries, their `LocalPath` in the phone's separators. */
  static convert(entries: readonly FileQueue_Model[], separator?: string): MyFileQModel[] {
    return entries.map((q) => {
      q.LocalPath = JxFile.parsePlatformPath(q.LocalPath, separator);
      return new MyFileQModel(q);
    });
  }
}
