// Settings, the state container and the deployment's values.
export { demoDeploymentPath, loadDeployment } from './deployment';
export type { Deployment } from './deployment';
export { settingsHandlers } from './operations';
export { Settings, validatePreference } from './preferences';
export { StateContainer } from './stateContainer';
export type { DefinedStates, StateDefinitions } from './stateContainer';
