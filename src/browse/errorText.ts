import { ApiFailure } from '../relayer/ApiFailure';

/** One line for a failure: a relayer failure's text form ("CODE · message"), else the message. */
export function errorText(error: unknown): string {
  if (error instanceof ApiFailure) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
