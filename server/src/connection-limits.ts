import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections from one client address (an IPv6 client's /64 network counts as one address). */
  perAddress: number;
  /** Open connections in all; kept below the number of files the process may open. */
  total: number;
}

/** Files the process needs besides its connections: the database, its pool, stored files being read and written. */
const FILES_KEPT_FREE = 100;
const MAX_DEFAULT_TOTAL = 10_000;

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

export function defaultConnectionLimits(): ConnectionLimits {
  const files = openFileLimit() ?? 1024;
  return { perAddress: 100, total: Math.max(100, Math.min(MAX_DEFAULT_TOTAL, files - FILES_KEPT_FREE)) };
}

/** Expands an IPv6 address to its eight groups, or answers undefined for anything else. */
function ipv6Groups(address: string): string[] | undefined {
  const [head, tail, ...rest] = address.split('::');
  if (rest.length > 0) return undefined;
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
}

/**
 * The client a connection counts against: an IPv4 address as it is (also when written as IPv4-mapped
 * IPv6), an IPv6 address by its /64 network, since one host or one home is given a whole /64.
 */
export function clientGroup(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address.split('%')[0].toLowerCase());
  return groups
    ? `${groups
        .slice(0, 4)
        .map((g) => g.replace(/^0+(?=.)/, ''))
        .join(':')}::/64`
    : address;
}

/**
 * Caps the server's open connections per client address and in all. A connection past its address's
 * cap is closed at once. When the total is reached, a newcomer from an address holding fewer than the
 * busiest address takes the place of that address's oldest connection, so one client, or a few, with
 * many slow connections never keep the others out; otherwise the newcomer is closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byClient = new Map<string, Set<Socket>>();
  let open = 0;

  // Counted off when closed, or at once when pushed out (its close comes later).
  const forget = (client: string, sockets: Set<Socket>, socket: Socket) => {
    if (!sockets.delete(socket)) return;
    open--;
    if (sockets.size === 0 && byClient.get(client) === sockets) byClient.delete(client);
  };

  const busiest = (): [string, Set<Socket>] | undefined => {
    let found: [string, Set<Socket>] | undefined;
    for (const entry of byClient) if (!found || entry[1].size > found[1].size) found = entry;
    return found;
  };

  // Ahead of the HTTP server's own listener, so a refused connection is never read.
  server.prependListener('connection', (socket: Socket) => {
    const client = clientGroup(socket.remoteAddress);
    const held = byClient.get(client)?.size ?? 0;
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= limits.total) {
      const [busiestClient, theirs] = busiest() ?? [];
      if (!theirs || theirs.size <= held + 1) {
        socket.destroy();
        return;
      }
      // Sets keep insertion order: the first is the oldest.
      const oldest = theirs.values().next().value!;
      forget(busiestClient!, theirs, oldest);
      oldest.destroy();
    }
    let sockets = byClient.get(client);
    if (!sockets) byClient.set(client, (sockets = new Set()));
    sockets.add(socket);
    open++;
    const own = sockets;
    socket.once('close', () => forget(client, own, socket));
  });
}
