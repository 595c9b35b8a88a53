export type * from './types';
export { BridgeError } from './errors';
