/*
 * Draws a small panel of live figures over the remote picture while the `showStats` setting is on.
 * The exported component watches that setting and mounts the inner one only then, so the sampler
 * and its timer exist no longer than the panel does. Each tick of the timer stores one reading in
 * state, and `rows` turns the latest one into label and text pairs.
 */
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { Get } from '../../../remotecore/get/Get';
import { Platform } from '../../../remotecore/platform/Platform';
import { useObservable } from '../../../remotecore/widget/useObservable';
import { CenterConfigService } from '../../services/CenterConfigService';
import type { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import { StatsSampler, type StatsSnapshot } from '../../viewmodels/remoteviewmodel/StatsSampler';

const SAMPLE_MS = 1000;

interface Reading {
  stats: StatsSnapshot;
  roundTripMs: number | undefined;
  soundBufferMs: number | undefined;
}

/**
 * A figure that is not known yet shows as a dash. Units are decimal: 999 kbit/s stays as it is,
 * 1500 becomes "1.50 Mbit/s", and 2,500,000 bytes read "2.50 MB".
 */
function rows({ stats, roundTripMs, soundBufferMs }: Reading): [string, string][] {
  const r: [string, string][] = [
    ['fps', `${stats.receivedPerSecond.toFixed(0)} in / ${stats.paintedPerSecond.toFixed(0)} painted`],
    ['decode', stats.decodeMedianMs === undefined ? '–' : `${stats.decodeMedianMs.toFixed(1)} ms`],
    ['video', stats.videoKbps >= 1000 ? `${(stats.videoKbps / 1000).toFixed(2)} Mbit/s` : `${stats.videoKbps.toFixed(0)} kbit/s`],
    ['relay RTT', roundTripMs === undefined ? '–' : `${roundTripMs.toFixed(0)} ms`],
    ['waiting', String(stats.waiting)],
    ['stream', stats.width > 0 ? `${stats.codec} ${stats.width}×${stats.height}` : stats.codec || '–'],
  ];
  r.push(['total', `${stats.framesReceived} frames, ${(stats.bytesReceived / 1e6).toFixed(2)} MB`]);
  // Unlike the rows above, this one is left out when it has no figure.
  if (soundBufferMs !== undefined) r.push(['sound buffer', `${soundBufferMs.toFixed(0)} ms`]);
  return r;
}

function Overlay({ vm }: { vm: RemoteViewModel }) {
  const [reading, setReading] = useState<Reading | undefined>(undefined);
  useEffect(() => {
    // Made inside the effect, so another view model gets a fresh sampler on its own worker's
    // stats. The first reading comes one interval later; until then the panel shows an ellipsis.
    const sampler = new StatsSampler(vm.videoWorker.stats);
    const timer = window.setInterval(() => {
      setReading({
        stats: sampler.sample(),
        roundTripMs: vm.turnClient?.heartbeat.lastRoundTripMs,
        soundBufferMs: vm.state.centerState.reqClientSound ? Platform.audio.soundBufferMs?.() : undefined,
      });
    }, SAMPLE_MS);
    // Without this the timer would go on sampling after the panel is gone, and a change of `vm`
    // would leave two running.
    return () => window.clearInterval(timer);
  }, [vm]);
  return (
    <Box
      data-testid="session-stats"
      data-frames={reading?.stats.framesReceived}
      data-bytes={reading?.stats.bytesReceived}
      aria-label="Session statistics"
      role="group"
      sx={{
        position: 'absolute',
        top: 'calc(8px + env(safe-area-inset-top))',
        left: 'calc(8px + env(safe-area-inset-left))',
        zIndex: 1100,
        px: 1,
        py: 0.75,
        borderRadius: 1,
        bgcolor: 'rgba(0,0,0,0.6)',
        color: '#e0f2f1',
        font: '12px/1.45 ui-monospace, Menlo, monospace',
        pointerEvents: 'none',
        whiteSpace: 'pre',
      }}
    >
      {reading === undefined
        ? '…'
        : rows(reading).map(([k, v]) => (
            <div key={k} data-stat={k}>
              {k.padEnd(13)}
              {v}
            </div>
          ))}
    </Box>
  );
}

/** The session's figures in a corner over the picture, outside the render canvas; nothing at all while off. */
export function SessionStatsOverlay({ vm }: { vm: RemoteViewModel }) {
  const on = useObservable(Get.find(CenterConfigService).showStats);
  return on ? <Overlay vm={vm} /> : null;
}
