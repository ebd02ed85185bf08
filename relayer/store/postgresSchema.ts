import type { Migration } from './postgresMigrations';

// Times, amounts and slots are bigint: milliseconds since the epoch do not fit in an integer.
// Every rule that must hold across instances is a constraint here, not a check in one process.
export const postgresMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, keys, devices, claims, charges, leases, kept transactions, batches, chain',
    sql: `
CREATE TABLE accounts (
  client_id text PRIMARY KEY,
  label text NOT NULL,
  access text NOT NULL CHECK (access IN ('active', 'subscription_required', 'disabled', 'expired')),
  balance bigint NOT NULL CHECK (balance >= 0),
  -- What pending claims hold of the balance: a prepaid account spends balance - reserved.
  reserved bigint NOT NULL DEFAULT 0 CHECK (reserved >= 0),
  total_spent bigint NOT NULL DEFAULT 0,
  cost_per_anchor bigint NOT NULL CHECK (cost_per_anchor >= 0),
  cost_per_verify bigint NOT NULL CHECK (cost_per_verify >= 0),
  billing_mode text NOT NULL CHECK (billing_mode IN ('prepaid', 'postpaid')),
  created_at bigint NOT NULL
);
CREATE TABLE api_keys (
  key_hash text PRIMARY KEY,
  key_hint text NOT NULL,
  client_id text NOT NULL REFERENCES accounts (client_id),
  created_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX api_keys_by_client ON api_keys (client_id);
CREATE TABLE devices (
  client_id text NOT NULL REFERENCES accounts (client_id),
  device_id text NOT NULL,
  public_key_hex text NOT NULL,
  tx_hash text NOT NULL,
  enrolled_at bigint NOT NULL,
  PRIMARY KEY (client_id, device_id)
);
CREATE TABLE batches (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  root text NOT NULL,
  size integer NOT NULL CHECK (size >= 1),
  state text NOT NULL CHECK (state IN ('open', 'landed')),
  created_at bigint NOT NULL,
  tx_hash text,
  slot bigint,
  landed_at bigint
);
CREATE INDEX batches_open ON batches (id) WHERE state = 'open';
CREATE TABLE claims (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  client_id text NOT NULL REFERENCES accounts (client_id),
  image_hash text NOT NULL,
  device_id text NOT NULL,
  capture_timestamp bigint NOT NULL,
  signature text NOT NULL,
  local_id text NOT NULL,
  cost bigint NOT NULL CHECK (cost >= 0),
  -- What this claim holds of the account's balance, so that landing or dropping it gives back
  -- exactly that, whatever the account's billing became meanwhile.
  reserved bigint NOT NULL CHECK (reserved >= 0),
  state text NOT NULL CHECK (state IN ('pending', 'anchored')),
  idempotency_key text,
  created_at bigint NOT NULL,
  batch_id bigint REFERENCES batches (id),
  batch_index integer,
  batch_path text[],
  tx_hash text,
  slot bigint,
  anchored_at bigint,
  UNIQUE (client_id, image_hash, device_id, capture_timestamp, signature),
  CHECK (state = 'pending' OR (tx_hash IS NOT NULL AND slot IS NOT NULL)),
  CHECK ((batch_id IS NULL) = (batch_index IS NULL))
);
CREATE UNIQUE INDEX claims_batch_place ON claims (batch_id, batch_index) WHERE batch_id IS NOT NULL;
CREATE INDEX claims_unbatched ON claims (seq) WHERE state = 'pending' AND batch_id IS NULL;
CREATE INDEX claims_by_image ON claims (client_id, image_hash);
CREATE INDEX claims_anchored ON claims (slot, batch_index, seq) WHERE state = 'anchored';
CREATE TABLE idempotency_keys (
  client_id text NOT NULL,
  idempotency_key text NOT NULL,
  body_hash text NOT NULL,
  claim_id text NOT NULL REFERENCES claims (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (client_id, idempotency_key)
);
CREATE INDEX idempotency_keys_by_claim ON idempotency_keys (claim_id);
CREATE TABLE charges (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES accounts (client_id),
  kind text NOT NULL CHECK (kind IN ('anchor', 'verify')),
  reference text NOT NULL,
  amount bigint NOT NULL,
  charged_at bigint NOT NULL
);
-- A claim is charged once, whichever instance records its landing.
CREATE UNIQUE INDEX charges_once_per_anchor ON charges (reference) WHERE kind = 'anchor';
CREATE INDEX charges_by_client ON charges (client_id, id);
CREATE TABLE leases (
  name text PRIMARY KEY,
  owner text NOT NULL,
  until bigint NOT NULL,
  -- The holder's database session (its backend's pid and start, in microseconds): a lease whose
  -- holder's session is gone (the instance died) is free at once, not only once \`until\` passed.
  holder_pid integer,
  holder_start bigint
);
CREATE TABLE kept_transactions (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  signature text NOT NULL,
  subject text NOT NULL,
  wire bytea NOT NULL,
  blockhash text NOT NULL,
  last_valid_block_height bigint NOT NULL,
  state text NOT NULL CHECK (state IN ('pending', 'landed', 'dead')),
  slot bigint,
  created_at bigint NOT NULL,
  -- Identical instructions under one blockhash and payer are one transaction: one signature may
  -- serve two subjects.
  PRIMARY KEY (subject, signature)
);
CREATE INDEX kept_transactions_by_subject ON kept_transactions (subject, created_at, seq);
CREATE INDEX kept_transactions_by_signature ON kept_transactions (signature);
CREATE TABLE chain_transactions (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  signature text NOT NULL UNIQUE,
  slot bigint NOT NULL UNIQUE,
  block_time bigint NOT NULL,
  wire bytea NOT NULL,
  from_faucet boolean NOT NULL,
  outcome text NOT NULL,
  failed boolean NOT NULL
);
CREATE TABLE chain_accounts (
  address text NOT NULL,
  slot bigint NOT NULL,
  PRIMARY KEY (address, slot)
);
CREATE FUNCTION chain_is_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the chain is append-only';
END $$;
CREATE TRIGGER chain_transactions_append_only BEFORE UPDATE OR DELETE ON chain_transactions
  FOR EACH ROW EXECUTE FUNCTION chain_is_append_only();
`,
  },
];
