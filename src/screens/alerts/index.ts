export { AlertLauncher, type AlertLauncherProps } from './AlertLauncher';
export { AlertProtectedFile } from './AlertProtectedFile';
export { AlertSound } from './AlertSound';
export { AlertSpace } from './AlertSpace';
export { AlertUpdate } from './AlertUpdate';
export { AlertUpdateMode } from './AlertUpdateMode';
export { AlertUserName } from './AlertUserName';
export { AlertsLayer, type AlertsLayerProps } from './AlertsLayer';
