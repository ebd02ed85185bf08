/*
 * Queues scripted faults per route: add validates and appends a spec, take hands the oldest match
 * to a request and counts it down, and faultBody turns a spec's body into bytes and a
 * Content-Type.
 */
import { invalidRequest } from './errors';
import type { FaultSpec, RelayerRoute } from './types';
import { relayerRoutes } from './types';

interface PendingFault {
  route: RelayerRoute | '*';
  fault: FaultSpec;
  remaining: number;
}

/** Scripted misbehaviours, consumed in the order they were injected. */
export class FaultQueue {
  private pending: PendingFault[] = [];

  add(route: RelayerRoute | '*', fault: FaultSpec): void {
    if (route !== '*' && !relayerRoutes.includes(route)) {
      throw invalidRequest(`route must be one of ${relayerRoutes.join(', ')} or *.`);
    }
    const times = fault.times ?? 1;
    // Negating times >= 1 also catches NaN. Infinity skips the whole-number test and stays
    // Infinity when counted down, so such a fault lasts until clear.
    if (!(times >= 1) || (Number.isFinite(times) && !Number.isInteger(times))) {
      throw invalidRequest('times must be a whole number of at least 1, or Infinity.');
    }
    if (
      fault.status !== undefined &&
      !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
    ) {
      throw invalidRequest('status must be a whole number from 100 to 599.');
    }
    if (fault.delayMs !== undefined && !(fault.delayMs >= 0 && Number.isFinite(fault.delayMs))) {
      throw invalidRequest('delayMs must be a number of milliseconds, at least 0.');
    }
    this.pending.push({ route, fault, remaining: times });
  }

  /** The fault the next request to `route` gets, if any. */
  take(route: RelayerRoute): FaultSpec | null {
    // Injection order beats specificity: a '*' fault added before one for this route is taken
    // first.
    const index = this.pending.findIndex((p) => p.route === route || p.route === '*');
    if (index < 0) return null;
    const entry = this.pending[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.pending.splice(index, 1);
    return entry.fault;
  }

  clear(): void {
    this.pending = [];
  }
}

/** The bytes and default Content-Type of a fault's body. */
export function faultBody(fault: FaultSpec): { bytes: Buffer; contentType: string | null } {
  const { body } = fault;
  let bytes: Buffer;
  let contentType: string | null = null;
  // A typed-array view is wrapped with its own offset and length, so a slice of a larger buffer
  // yields just its own bytes; the memory is shared, not copied.
  if (body === undefined) bytes = Buffer.alloc(0);
  else if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else if (ArrayBuffer.isView(body))
    bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    contentType = 'application/json';
  }
  // An explicit null contentType is kept and overrides the JSON default; only undefined falls
  // back.
  return { bytes, contentType: fault.contentType === undefined ? contentType : fault.contentType };
}
