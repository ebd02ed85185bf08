/*
 * Pins how an API root becomes an RPC endpoint: trailing slashes go, a path before `/api/v1`
 * stays, any other path is dropped.
 */
import { embeddedRpcUrlFor } from './chains';

describe('embeddedRpcUrlFor', () => {
  it.each([
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/rpc'],
    ['https://relayer.example/api/v1/', 'https://relayer.example/rpc'],
    ['https://relayer.example/orvo/api/v1', 'https://relayer.example/orvo/rpc'],
    ['https://relayer.example/other', 'https://relayer.example/rpc'],
  ])('%s → %s', (apiRoot, rpc) => {
    expect(embeddedRpcUrlFor(apiRoot)).toBe(rpc);
  });
});
