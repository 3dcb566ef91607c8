import type { PcBehaviourFactory } from './PcBehaviour';
import { recordingBehaviours } from './RecordingBehaviour';

/** What the simulated PCs do in a session when the deployment is started without `behaviours`. */
export const defaultBehaviours: PcBehaviourFactory = recordingBehaviours;
