import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Caps on open connections, so that clients holding sockets open (thousands of silent connections)
// cannot fill the process's file table: past the cap a new connection is closed at once, and the
// files the server itself opens (the log database, upstream fetches, app files) always find room.

/** file descriptors kept back from the cap for the server's own files and outgoing connections */
export const RESERVED_FILES = 128;
/** the share of the file limit that connections may take, the rest of it kept back as well */
const CONNECTION_SHARE = 0.8;
/** the fewest connections a cap leaves, however low the file limit */
const MIN_CONNECTIONS = 16;
/** the default cap per client address: many phones share one address behind a hotel's or a carrier's
 * NAT, and a browser opens about six connections to an origin */
const DEFAULT_PER_ADDRESS = 256;
/** the file limit assumed where the system does not say (no /proc) */
const FALLBACK_FILE_LIMIT = 1024;

/** the caps a server runs with */
export interface ConnectionCaps {
  /** open connections in all */
  maxConnections: number;
  /** open connections from one client address; 0 for no cap */
  perAddress: number;
}

// The process's soft limit on open files (`ulimit -n`), from the kernel's account of the process;
// undefined where there is none to read, or it is unlimited.
export function readFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : undefined;
}

// The caps from the file limit, unless the settings give them: connections may take 80 % of the file
// limit less RESERVED_FILES. The per-address default is off when a proxy stands in front
// (`behindProxy`), since then every connection comes from the proxy's address.
export function sizeConnectionCaps(
  fileLimit: number | undefined,
  given: { maxConnections: number | null; maxConnectionsPerAddress: number | null },
  behindProxy: boolean,
): ConnectionCaps {
  const files = fileLimit ?? FALLBACK_FILE_LIMIT;
  const fromFiles = Math.max(MIN_CONNECTIONS, Math.floor(files * CONNECTION_SHARE) - RESERVED_FILES);
  const maxConnections = given.maxConnections ?? fromFiles;
  const perAddress =
    given.maxConnectionsPerAddress ?? (behindProxy ? 0 : Math.min(DEFAULT_PER_ADDRESS, maxConnections));
  return { maxConnections, perAddress };
}

// Applies the caps to `server`: the total by the server's own `maxConnections` (Node closes each
// connection past it as it arrives), the per-address cap by counting the open sockets of each address.
export function capConnections(server: Server, caps: ConnectionCaps): void {
  server.maxConnections = caps.maxConnections;
  if (caps.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
