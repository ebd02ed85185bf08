/*
 * Pins the one-line text of an error: a code goes before the message, an HTTP status stands in
 * when the code is null, and an error that is no ApiFailure keeps its bare message.
 */
import { ApiFailure, messageWithCode } from './ApiFailure';

const failure = (code: string | null, statusCode: number | null) =>
  new ApiFailure({ message: 'Not enough credits.', statusCode, code, retryable: false });

describe('messageWithCode', () => {
  it.each([
    [
      'a coded failure',
      failure('INSUFFICIENT_CREDITS', 402),
      'INSUFFICIENT_CREDITS · Not enough credits.',
    ],
    ['a failure with a status only', failure(null, 418), 'HTTP 418 · Not enough credits.'],
    ['a failure with neither', failure(null, null), 'Not enough credits.'],
    ['any other error', new Error('disk full'), 'disk full'],
  ])('%s', (_case, error, text) => {
    expect(messageWithCode(error)).toBe(text);
  });
});
