/** An error of the native game bridge; startGame's refusals carry a code. */
export class BridgeError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}
