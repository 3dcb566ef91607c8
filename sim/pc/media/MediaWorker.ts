import { WorkerThread } from '../WorkerThread';

/**
 * One worker thread holding the libav.js encoders of a PC session. Requests are answered in the order they
 * were posted, so frames come back in encode order.
 */
export class MediaWorker extends WorkerThread {
  constructor() {
    super(new URL('./media.worker.mjs', import.meta.url), 'media worker');
  }
}
