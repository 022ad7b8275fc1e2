import type { AGServerSocket } from 'socketcluster-server';

/** The live authenticated sockets of each user. */
export class SocketRegistry {
  private readonly byUser = new Map<number, Set<AGServerSocket>>();
  private readonly userOf = new WeakMap<AGServerSocket, number>();

  /** Files the socket under `userId`, or under no one when null; a closed socket is filed under no one. */
  track(socket: AGServerSocket, owner: number | null): void {
    const userId = socket.state === 'closed' ? null : owner;
    const previous = this.userOf.get(socket);
    if (previous === userId) return;
    if (previous !== undefined) {
      const set = this.byUser.get(previous);
      set?.delete(socket);
      if (set?.size === 0) this.byUser.delete(previous);
      this.userOf.delete(socket);
    }
    if (userId === null) return;
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(socket);
    this.userOf.set(socket, userId);
  }

  socketsOf(userId: number): ReadonlySet<AGServerSocket> {
    return this.byUser.get(userId) ?? EMPTY;
  }
}

const EMPTY: ReadonlySet<AGServerSocket> = new Set();
