import { printable } from '../verify/printable';

/** One line for a failure; platform messages can carry outside text (a file name), kept printable. */
export function errorLine(error: unknown): string {
  // Errors from another realm (a native module, a worker) are not `instanceof Error` here.
  const message =
    typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return printable(text, 200);
}
