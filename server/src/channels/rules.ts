import type { AGAction } from 'socketcluster-server';
import type { Services } from '../handlers/types.js';

/** Called once by the app when the socket server is up. */
export function installChannelRules(svc: Services): void {
  void svc;
}

/** Decides a SUBSCRIBE or PUBLISH_IN action of an authenticated socket: allows or blocks it. */
export async function handleChannelAction(action: AGAction, svc: Services): Promise<void> {
  void svc;
  action.block(new Error('Channels are not available yet.'));
}
