/*
 * Logs each frame's channel and length, never its content, and keeps per-channel totals that are
 * reported when the session stops.
 */
import { channelName } from '../wire/Describe';
import type { PcBehaviour, PcBehaviourFactory, PcSessionContext } from './PcBehaviour';

/** A PC that shows nothing and only records, as events, the session frames it gets. */
export class RecordingBehaviour implements PcBehaviour {
  private _ctx: PcSessionContext | undefined;
  private readonly _counts: Record<string, number> = {};

  start(ctx: PcSessionContext): void {
    this._ctx = ctx;
    ctx.event('BehaviourStarted', { behaviour: 'recording' });
  }

  onFrame(channel: number, data: Uint8Array): void {
    const name = channelName(channel);
    this._counts[name] = (this._counts[name] ?? 0) + 1;
    this._ctx?.event('Frame', { channel: name, length: data.length });
  }

  stop(): void {
    // Spreads the totals into a new object, so the event does not share the live counter.
    this._ctx?.event('BehaviourStopped', { frames: { ...this._counts } });
  }
}

/**
 * A new instance per call keeps sessions' totals apart.
 */
export const recordingBehaviours: PcBehaviourFactory = () => new RecordingBehaviour();
