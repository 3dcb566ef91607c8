/**
 * Started at V8's small default heap, a worker that relays megabytes a second runs a full collection every few
 * dozen milliseconds for the churn of socket buffers, and carries a fifth less towards a browser.
 */
export const WORKER_NODE_FLAGS: readonly string[] = ['--initial-heap-size=64'];
