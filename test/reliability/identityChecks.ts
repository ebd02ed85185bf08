import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

import type { KeychainAccessibility } from '../../src/platform/secureStore.types';
import type { MemorySecureStore } from '../memorySecureStore';
import { repoRoot } from './support';

/** What a proof's identity check needs of it. */
export interface SignedProof {
  localId: string;
  imageHash: string;
  signature: string;
  deviceId: string;
}

// DER head of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Checks each proof with node:crypto, independently of the app's signer: its deviceId must be the
 * SHA-256 of one of `publicKeysHex`, and its signature must verify under that key over the 32
 * digest bytes. Returns how many were checked and the local ids that failed.
 */
export function checkProofIdentities(
  proofs: readonly SignedProof[],
  publicKeysHex: readonly string[],
): { checked: number; mismatches: string[] } {
  const keys = new Map<string, KeyObject>();
  for (const hex of publicKeysHex) {
    const raw = Buffer.from(hex.replace(/^0x/, ''), 'hex');
    const deviceId = `0x${createHash('sha256').update(raw).digest('hex')}`;
    keys.set(
      deviceId,
      createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: 'der', type: 'spki' }),
    );
  }
  const mismatches: string[] = [];
  for (const proof of proofs) {
    const key = keys.get(proof.deviceId);
    const hexOk =
      /^0x[0-9a-f]{64}$/.test(proof.imageHash) && /^0x[0-9a-f]{128}$/.test(proof.signature);
    const verifies =
      key !== undefined &&
      hexOk &&
      verify(
        null,
        Buffer.from(proof.imageHash.slice(2), 'hex'),
        key,
        Buffer.from(proof.signature.slice(2), 'hex'),
      );
    if (!verifies) mismatches.push(proof.localId);
  }
  return { checked: proofs.length, mismatches };
}

/** The accessibility each secure-store entry must be written with. */
export const expectedAccessibility: Readonly<Record<string, KeychainAccessibility>> = {
  orvo_ed25519_seed: 'whenUnlockedThisDeviceOnly',
  orvo_ed25519_pubkey: 'whenUnlockedThisDeviceOnly',
  orvo_api_key: 'afterFirstUnlockThisDeviceOnly',
  orvo_client_id: 'afterFirstUnlockThisDeviceOnly',
  orvo_enrollment_due: 'afterFirstUnlockThisDeviceOnly',
  // Public, but written by a sync pass's enrollment, which may run while the phone is locked.
  orvo_device_certificate_chain: 'afterFirstUnlockThisDeviceOnly',
};

const accessibilities: readonly string[] = [
  'whenUnlockedThisDeviceOnly',
  'afterFirstUnlockThisDeviceOnly',
];

/** Every recorded write of the stores, and the ones whose accessibility is missing or not the one their key needs. */
export function checkStoreWrites(stores: readonly MemorySecureStore[]): {
  writes: number;
  wrong: string[];
} {
  const wrong: string[] = [];
  let writes = 0;
  for (const store of stores) {
    for (const { key, options } of store.writes) {
      writes += 1;
      const given = (options as { accessibility?: unknown } | undefined)?.accessibility;
      const expected = expectedAccessibility[key];
      const ok =
        typeof given === 'string' &&
        accessibilities.includes(given) &&
        (expected === undefined || given === expected);
      if (!ok) wrong.push(`${key}: ${String(given)}`);
    }
  }
  return { writes, wrong };
}

export interface SetItemCall {
  file: string;
  line: number;
  /** Our seam's `setItem`, or the platform module's `setItemAsync` behind it. */
  name: 'setItem' | 'setItemAsync';
  /**
   * For `setItem`, the accessibility the call passes when it can be read from the source; for
   * `setItemAsync`, the text of its `keychainAccessible` option.
   */
  accessibility: string | null;
}

/**
 * Every `.setItem(…)` and `.setItemAsync(…)` call in the production sources under `folder` (tests
 * excluded). For `setItem`, the keychain accessibility its options argument names: an object
 * literal with an `accessibility` text, or a constant of this file holding one. For
 * `setItemAsync`, the source text of the `keychainAccessible` option it passes on.
 */
export function scanSetItemCalls(folder = join(repoRoot, 'src')): SetItemCall[] {
  const calls: SetItemCall[] = [];
  for (const path of sourceFiles(folder)) {
    const text = readFileSync(path, 'utf8');
    if (!text.includes('setItem')) continue; // setItemAsync included
    const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    const constants = new Map<string, ts.Expression>();
    const collect = (node: ts.Node) => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        constants.set(node.name.text, node.initializer);
      }
      ts.forEachChild(node, collect);
    };
    collect(source);
    const visit = (node: ts.Node) => {
      const name = ts.isCallExpression(node) ? calledName(node.expression) : null;
      if (ts.isCallExpression(node) && (name === 'setItem' || name === 'setItemAsync')) {
        calls.push({
          file: relative(repoRoot, path),
          line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
          name,
          accessibility:
            name === 'setItem'
              ? accessibilityOf(node.arguments[2], constants)
              : optionText(node.arguments[2], 'keychainAccessible'),
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}

function calledName(callee: ts.Expression): string | null {
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  if (ts.isElementAccessExpression(callee) && ts.isStringLiteral(callee.argumentExpression)) {
    return callee.argumentExpression.text;
  }
  return null;
}

function accessibilityOf(
  argument: ts.Expression | undefined,
  constants: Map<string, ts.Expression>,
  depth = 0,
): string | null {
  if (!argument || depth > 3) return null;
  let node = argument;
  while (
    ts.isAsExpression(node) ||
    ts.isParenthesizedExpression(node) ||
    ts.isSatisfiesExpression(node)
  ) {
    node = node.expression;
  }
  if (ts.isIdentifier(node)) {
    const initializer = constants.get(node.text);
    return initializer ? accessibilityOf(initializer, constants, depth + 1) : null;
  }
  if (!ts.isObjectLiteralExpression(node)) return null;
  for (const property of node.properties) {
    if (
      ts.isPropertyAssignment(property) &&
      property.name.getText() === 'accessibility' &&
      ts.isStringLiteral(property.initializer)
    ) {
      return property.initializer.text;
    }
  }
  return null;
}

function optionText(argument: ts.Expression | undefined, option: string): string | null {
  if (!argument || !ts.isObjectLiteralExpression(argument)) return null;
  for (const property of argument.properties) {
    if (ts.isPropertyAssignment(property) && property.name.getText() === option) {
      return property.initializer.getText();
    }
  }
  return null;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      found.push(path);
    }
  }
  return found;
}
