import type { AudioPort } from './AudioPort';
import type { DevicePort } from './DevicePort';
import type { FilePort } from './FilePort';
import type { HttpPort } from './HttpPort';
import type { ImagePort } from './ImagePort';
import type { PaintSurfacePort } from './PaintSurfacePort';
import { ManualNetworkPort, type NetworkPort } from './NetworkPort';
import type { KeyStorePort } from './KeyStorePort';
import type { PrefsPort } from './PrefsPort';
import type { SocketPort } from './SocketPort';
import type { VideoDecoderPort } from './VideoDecoderPort';

/** The ports the app reaches the outside through. A new port is a field here and a getter below. */
export interface Ports {
  socket: SocketPort;
  http: HttpPort;
  prefs: PrefsPort;
  device: DevicePort;
  image: ImagePort;
  video: VideoDecoderPort;
  /** Where the render area's picture is drawn (the browser only). */
  surface: PaintSurfacePort;
  audio: AudioPort;
  file: FilePort;
  network: NetworkPort;
  /** Optional: where it is missing, stored values are protected only as the deployment's settings allow. */
  keys: KeyStorePort;
}

const ports: Partial<Ports> = {};

/** Ports that a platform brings from a chunk of its own; `loading` is the one load under way or done. */
let later: { load: () => Promise<Partial<Ports>>; loading?: Promise<void> } | undefined;

function required<K extends keyof Ports>(name: K): Ports[K] {
  const port = ports[name];
  if (port === undefined) {
    if (later !== undefined) throw new Error(`Platform.${name} is not loaded yet: wait for Platform.ready()`);
    throw new Error(`Platform.${name} is not set: call Platform.set({ ${name}: ... }) at start-up`);
  }
  return port as Ports[K];
}

export const Platform = {
  /** Sets the given ports; the others keep their values, so each start-up step may set its own. */
  set(next: Partial<Ports>): void {
    Object.assign(ports, next);
  },

  /**
   * Ports that the first screen does not use, loaded now and set when they arrive. Whatever needs them waits for
   * `ready()`; a load that failed (a dropped link) is tried again by the next `ready()`.
   */
  setLater(load: () => Promise<Partial<Ports>>): void {
    later = { load };
    Platform.ready().catch(() => undefined);
  },

  /** Resolves when the ports given to `setLater` are set (at once when there are none). */
  ready(): Promise<void> {
    const pending = later;
    if (pending === undefined) return Promise.resolve();
    pending.loading ??= pending.load().then(
      (next) => {
        Object.assign(ports, next);
        if (later === pending) later = undefined;
      },
      (error: unknown) => {
        pending.loading = undefined;
        throw error;
      },
    );
    return pending.loading;
  },

  has(name: keyof Ports): boolean {
    return ports[name] !== undefined;
  },

  /** Forgets every port (tests). */
  clear(): void {
    for (const name of Object.keys(ports) as (keyof Ports)[]) delete ports[name];
    later = undefined;
  },

  get socket(): SocketPort {
    return required('socket');
  },

  get http(): HttpPort {
    return required('http');
  },

  get prefs(): PrefsPort {
    return required('prefs');
  },

  get device(): DevicePort {
    return required('device');
  },

  get image(): ImagePort {
    return required('image');
  },

  get video(): VideoDecoderPort {
    return required('video');
  },

  get surface(): PaintSurfacePort {
    return required('surface');
  },

  get audio(): AudioPort {
    return required('audio');
  },

  get file(): FilePort {
    return required('file');
  },

  /** Always on line unless a platform says otherwise. */
  get network(): NetworkPort {
    return (ports.network ??= new ManualNetworkPort());
  },

  /** The platform's key store, or undefined where it has none. */
  get keys(): KeyStorePort | undefined {
    return ports.keys;
  },
};
