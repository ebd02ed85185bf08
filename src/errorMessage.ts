/**
 * The error's own message, for a line on screen or in the ledger. Errors made in another realm (a
 * native module, a worker) fail `instanceof Error` here, so any object with a string message
 * counts; an empty message gives the error's name.
 */
export function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string') {
      if (message !== '') return message;
      if (typeof name === 'string' && name !== '') return name;
    }
  }
  return String(error);
}
