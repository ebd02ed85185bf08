import { ApiClient } from '../src/relayer/ApiClient';
import { MemorySecureStore } from './memorySecureStore';
import {
  enrolledAccount,
  signedProof,
  startRelayer,
  startRelayerProcess,
  type RelayerProcess,
} from './relayerHarness';

describe('the relayer in a child process', () => {
  let relayer: RelayerProcess;

  beforeAll(async () => {
    relayer = await startRelayerProcess();
  }, 30_000);

  afterAll(() => relayer.close());

  it('is steered through its admin route exactly like the in-process one', async () => {
    const account = await enrolledAccount(relayer, { credits: 3 });
    const store = new MemorySecureStore();
    const client = new ApiClient({ baseUrl: relayer.baseUrl, store, fetch });
    await client.setApiKey(account.apiKey);

    const proof = signedProof(account.device);
    expect((await client.anchorProof(proof)).status).toBe('anchored');
    expect(await relayer.anchors(account.clientId)).toEqual([
      expect.objectContaining({ localId: proof.localId, imageHash: proof.imageHash }),
    ]);

    // Raw bytes and an unlimited count survive the trip to the child.
    await relayer.injectFault('balance', {
      status: 200,
      contentType: 'application/json',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
      times: Infinity,
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(client.creditBalance()).rejects.toMatchObject({ code: 'UNEXPECTED_ERROR' });
    }
    await relayer.clearFaults();
    expect((await client.creditBalance()).balance).toBe(2);

    const routes = (await relayer.requests()).map((request) => request.route);
    expect(routes).toEqual(['anchor', 'balance', 'balance', 'balance']);
  });

  it('refuses an admin call without the token', async () => {
    const account = await relayer.createAccount();
    const response = await fetch(`${relayer.origin}/admin/control/account`, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer wrong-token-wrong-token',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify([account.clientId]),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: 'The admin token was not accepted.',
      code: 'INVALID_ADMIN_TOKEN',
    });
  });
});

it('an in-process relayer has no admin route at all', async () => {
  const relayer = await startRelayer();
  try {
    const response = await fetch(`${relayer.origin}/admin/control/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '["x"]',
    });
    expect(response.status).toBe(404);
  } finally {
    await relayer.close();
  }
});
