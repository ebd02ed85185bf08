import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createRelayer, type Relayer, type RelayerOptions } from './server';
import { RelayerError } from './errors';
import type { AnchorMode } from './service';

const demoClientId = 'demo';
const demoCredits = 1000;

/** The relayer's options from its environment (see main.ts); throws with what is wrong. */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv): {
  port: number;
  options: RelayerOptions;
} {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  }
  const adminToken = env.RELAYER_ADMIN_TOKEN || null;
  if (adminToken !== null && adminToken.length < 16) {
    throw new Error('RELAYER_ADMIN_TOKEN must have at least 16 characters');
  }
  const dataDir = resolve(env.RELAYER_DATA_DIR || join(__dirname, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const rpcUrl = env.SOLANA_RPC_URL || null;
  if (rpcUrl !== null && !/^https?:\/\//i.test(rpcUrl)) {
    throw new Error('SOLANA_RPC_URL must be an http:// or https:// address');
  }
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl !== null) {
    if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    // Each instance would run a chain of its own: the instances share one chain through its RPC.
    if (rpcUrl === null) {
      throw new Error(
        'DATABASE_URL needs SOLANA_RPC_URL: the embedded chain lives in one relayer, so instances ' +
          "sharing a database write to one chain through its RPC (another relayer's /rpc, or devnet)",
      );
    }
  }
  const mode = (env.ANCHOR_MODE || 'batch') as AnchorMode;
  if (mode !== 'single' && mode !== 'batch') {
    throw new Error(`ANCHOR_MODE must be batch or single, got ${env.ANCHOR_MODE}`);
  }
  const milliseconds = (name: string, fallback: number, least: number) => {
    const value = env[name] ? Number(env[name]) : fallback;
    if (!Number.isInteger(value) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, got ${env[name]}`);
    }
    return value;
  };
  return {
    port,
    options: {
      databasePath: join(dataDir, 'relayer.db'),
      databaseUrl,
      adminToken,
      chain: { rpcUrl, keypairPath: env.RELAYER_KEYPAIR || null, dataDir },
      anchoring: {
        mode,
        batchMs: milliseconds('ANCHOR_BATCH_MS', 1000, 10),
        batchMax: milliseconds('ANCHOR_BATCH_MAX', 1000, 1),
        waitMs: milliseconds('ANCHOR_WAIT_MS', 500, 0),
      },
      rpcWrites: env.RELAYER_RPC_WRITES === '1',
    },
  };
}

/**
 * Starts the relayer its environment describes and says on stdout where it listens, which chain
 * it writes to and, on the first start, the demo account's key.
 */
export async function startFromEnvironment(
  env: NodeJS.ProcessEnv,
  extra: Partial<RelayerOptions> = {},
): Promise<Relayer> {
  const { port, options } = optionsFromEnvironment(env);
  const relayer = await createRelayer({ ...options, ...extra });
  let demoKey: string | null = null;
  const demo = env.RELAYER_DEMO_ACCOUNT !== 'off';
  if (demo && !(await relayer.control.account(demoClientId))) {
    try {
      demoKey = (
        await relayer.control.createAccount({
          clientId: demoClientId,
          label: 'Demo account',
          credits: demoCredits,
        })
      ).apiKey;
    } catch (error) {
      // Another instance over the same database made it a moment ago.
      if (!(error instanceof RelayerError && error.code === 'ACCOUNT_EXISTS')) throw error;
    }
  }

  const origin = await relayer.listen({ port, host: '127.0.0.1' });
  console.log(`Orvo reference relayer listening on ${origin} (API root ${origin}/api/v1)`);
  const chain = relayer.service.chain;
  // The endpoint's address may carry a provider's key: it is never printed.
  console.log(
    chain.backend === 'embedded'
      ? `Anchors on its own embedded development chain (solana-embedded, on no public cluster); ` +
          `its JSON-RPC endpoint: ${origin}/rpc` +
          (options.rpcWrites ? ' (writes open to anyone: RELAYER_RPC_WRITES=1)' : '')
      : 'Anchors through the Solana JSON-RPC endpoint in SOLANA_RPC_URL',
  );
  console.log(`Anchor mode: ${relayer.service.anchorMode}`);
  // The address names the database's password: only the engine is printed.
  console.log(
    options.databaseUrl
      ? 'Store: PostgreSQL at DATABASE_URL, shared with any other instance that names it'
      : `Store: the SQLite file ${options.databasePath}`,
  );
  console.log(`Anchor authority (the fee payer of every anchor): ${chain.authority}`);
  if (demoKey !== null) {
    // Only the key's hash is stored, so this first start is the one chance to see it.
    console.log(
      `Demo account "${demoClientId}" created with ${demoCredits} credits. Its API key, shown once:`,
    );
    console.log(`  ${demoKey}`);
  } else if (demo) {
    console.log(`Demo account "${demoClientId}" exists; its key was shown when it was created.`);
  }

  const stop = () => {
    relayer.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return relayer;
}
