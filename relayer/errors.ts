/** An answer the relayer gives on purpose: an HTTP status, a machine code and a message for people. */
export class RelayerError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RelayerError';
  }
}

export const invalidRequest = (message: string) =>
  new RelayerError(400, 'INVALID_REQUEST', message);
