/*
 * Runs messageOf over a table of thrown values: a filled message comes back as it is, an empty one
 * gives way to the name, and a value without a string message goes through String().
 */
import { ApiFailure } from './relayer/ApiFailure';
import { messageOf } from './errorMessage';

// An error as a native module of another realm makes it: an Error's shape, not its prototype.
function foreignError(message: string, name = 'SqliteError') {
  function Foreign(this: { message: string; name: string }) {
    this.message = message;
    this.name = name;
  }
  // Called with new, the plain function gives an object of its own prototype, so instanceof Error
  // is false although message and name can be read.
  return new (Foreign as unknown as new () => object)();
}

const failure = (code: string | null, statusCode: number | null) =>
  new ApiFailure({ message: 'Not enough credits.', statusCode, code, retryable: false });

describe('messageOf', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    [
      'an error of another realm',
      foreignError('duplicate column name: error_code'),
      'duplicate column name: error_code',
    ],
    ['a string thrown', 'plain words', 'plain words'],
    ['an object without a message', { code: 'E1' }, '[object Object]'],
    ['null', null, 'null'],
    ['a relayer failure', failure('INSUFFICIENT_CREDITS', 402), 'Not enough credits.'],
  ])('%s', (_case, error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
