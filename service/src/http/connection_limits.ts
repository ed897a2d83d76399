import type { Server } from 'node:http';
import { clientGroup } from '../validation/client_address';

export interface ConnectionLimits {
  /** Open connections on the port at once; more are closed as they arrive. */
  total: number;
  /** Open connections from one client address (an IPv6 /64) at once. */
  perAddress: number;
}

export interface RequestTimeouts {
  /** The request's headers must have arrived within this long. */
  headersMs: number;
  /** The whole request must have arrived within this long. */
  requestMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
}

/**
 * Caps the open connections of `server`, overall and per client address, so that one address holding many
 * sockets open costs only its own share of the process's descriptors: other addresses are still served.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const group = clientGroup(socket.remoteAddress ?? '');
    const count = (open.get(group) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
}

/**
 * Header, request and idle timeouts. Node checks the first two every `connectionsCheckingInterval` (30 s by
 * default), which a server is given at creation; `checkingIntervalMs` answers the interval to create it with.
 */
export function applyTimeouts(server: Server, timeouts: RequestTimeouts): void {
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.setTimeout(timeouts.idleMs);
}

export const checkingIntervalMs = (timeouts: RequestTimeouts): number => Math.max(100, Math.min(1000, timeouts.headersMs / 2));
