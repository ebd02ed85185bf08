import { errorText as ownText } from '../errorText';
import { ApiFailure } from '../relayer/ApiFailure';

/** One line for a failure: a relayer failure's text form ("CODE · message"), else the message. */
export function errorText(error: unknown): string {
  return error instanceof ApiFailure ? error.toString() : ownText(error);
}
