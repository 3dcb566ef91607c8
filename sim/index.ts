export { startDemoDeployment, DEFAULT_PORTS, REPO_ROOT, type DemoDeployment, type DemoDeploymentOptions, type DeploymentPorts } from './DemoDeployment';
export { loadScenario, checkScenario, type Scenario } from './Scenario';
export { EventLog, type SimEvent, type EventServer } from './EventLog';
export { Faults, type FaultSwitches, type ServerFaults, type PcFaults, type CycleSwitch } from './Faults';
export { LOOKUP_PATH } from './lookup/LookupServer';
export { ensureSelfSigned, type TlsPair } from './SelfSignedCertificate';
export type { PcBehaviour, PcBehaviourFactory, PcSessionContext, SimClientInfo } from './pc/PcBehaviour';
export { defaultBehaviours } from './pc/defaultBehaviours';
export { screenSizeOf } from './pc/screenSize';
