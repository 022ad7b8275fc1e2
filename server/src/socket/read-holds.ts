import type { AGServerSocket } from 'socketcluster-server';

/**
 * Pauses reading from a socket for as long as any reason to (a flood, a rate-limit debt) holds; it
 * reads again once every hold is released.
 */
export class ReadHolds {
  private readonly holds = new WeakMap<AGServerSocket, number>();

  hold(socket: AGServerSocket): void {
    const holds = this.holds.get(socket) ?? 0;
    this.holds.set(socket, holds + 1);
    if (holds === 0) socket.socket.pause();
  }

  release(socket: AGServerSocket): void {
    const holds = (this.holds.get(socket) ?? 0) - 1;
    this.holds.set(socket, holds);
    if (holds === 0 && socket.state !== 'closed') socket.socket.resume();
  }
}
