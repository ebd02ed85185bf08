// One flooding client of the anchoring bench: batches of 100 getTransaction reads (a batch at the
// cost cap) to the /rpc in argv[2], four in flight, until it is stopped. Prints its counts as one
// JSON line a second.
const [rpcUrl, signature] = process.argv.slice(2);
const body = JSON.stringify(
  Array.from({ length: 100 }, (_, id) => ({
    jsonrpc: '2.0',
    id,
    method: 'getTransaction',
    params: [signature, { encoding: 'base64', maxSupportedTransactionVersion: 0 }],
  })),
);
const counts = { answered: 0, limited: 0, failed: 0 };
let running = true;
process.once('SIGTERM', () => {
  running = false;
});

async function lane(): Promise<void> {
  while (running) {
    try {
      const response = await fetch(rpcUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await response.arrayBuffer();
      if (response.status === 429) counts.limited += 1;
      else if (response.ok) counts.answered += 1;
      else counts.failed += 1;
    } catch {
      counts.failed += 1;
    }
  }
}

const timer = setInterval(() => process.stdout.write(`${JSON.stringify(counts)}\n`), 250);
void Promise.all([lane(), lane(), lane(), lane()]).then(() => {
  clearInterval(timer);
  process.stdout.write(`${JSON.stringify(counts)}\n`);
});
