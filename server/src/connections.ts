import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

interface Tracked {
  address: string;
  /** Requests received whole and not yet answered. */
  busy: number;
}

/**
 * Caps open connections per client address and in total. At a cap the oldest idle connection
 * (one that has sent no whole request, or waits between requests) is closed to make room, so idle
 * sockets cannot keep a newcomer out, say the next phone behind a depot's NAT; a newcomer is
 * refused only when every connection it competes with is busy.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  /** Per address, its sockets oldest first. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Connections closed to make room, and newcomers refused. */
  evicted = 0;
  refused = 0;
  private stopping = false;

  constructor(readonly limits: ConnectionLimits) {}

  get open(): number {
    return this.sockets.size;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const entry = this.sockets.get(request.socket);
      if (!entry) return;
      entry.busy++;
      response.once('close', () => {
        entry.busy--;
        if (this.stopping && entry.busy === 0) request.socket.destroy();
      });
    });
  }

  /**
   * Node's close waits for every connection, and neither closes nor times out one that has sent
   * nothing: without this a single silent socket keeps the server from ever stopping.
   */
  closing(): void {
    this.stopping = true;
    for (const [socket, entry] of [...this.sockets]) {
      if (entry.busy === 0) {
        this.forget(socket);
        socket.destroy();
      }
    }
  }

  private admit(socket: Socket): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? '';
    const entry: Tracked = { address, busy: 0 };
    this.sockets.set(socket, entry);
    let mine = this.byAddress.get(address);
    if (!mine) this.byAddress.set(address, (mine = new Set()));
    mine.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      mine.delete(socket);
      if (mine.size === 0 && this.byAddress.get(address) === mine) this.byAddress.delete(address);
    });

    if (mine.size > this.limits.perAddress && !this.closeOldestIdle(mine, socket)) {
      this.refuse(socket);
      return;
    }
    if (this.sockets.size > this.limits.total && !this.closeIdleOfBusiestAddress(socket)) {
      this.refuse(socket);
    }
  }

  private refuse(socket: Socket): void {
    this.refused++;
    this.forget(socket);
    socket.destroy();
  }

  /** Stops counting a socket at once; its 'close' event comes a turn later. */
  private forget(socket: Socket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    this.sockets.delete(socket);
    const mine = this.byAddress.get(entry.address);
    mine?.delete(socket);
    if (mine && mine.size === 0) this.byAddress.delete(entry.address);
  }

  private closeOldestIdle(sockets: Set<Socket>, newcomer: Socket): boolean {
    for (const s of sockets) {
      if (s !== newcomer && this.sockets.get(s)?.busy === 0) {
        this.evicted++;
        this.forget(s);
        s.destroy();
        return true;
      }
    }
    return false;
  }

  /** At the total cap the address holding the most connections gives one up. */
  private closeIdleOfBusiestAddress(newcomer: Socket): boolean {
    const bySize = [...this.byAddress.values()].sort((a, b) => b.size - a.size);
    return bySize.some((sockets) => this.closeOldestIdle(sockets, newcomer));
  }
}
