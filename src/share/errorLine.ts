import { errorText } from '../errorText';
import { printable } from '../verify/printable';

/** One line for a failure; platform messages can carry outside text (a file name), kept printable. */
export function errorLine(error: unknown): string {
  return printable(errorText(error), 200);
}
