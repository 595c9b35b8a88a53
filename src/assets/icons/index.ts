export { DownloadSvg, downloadSvg } from './DownloadSvg';
export { InstallSvg } from './InstallSvg';
export { ReloadSvg } from './ReloadSvg';
export type { IconProps } from './types';
