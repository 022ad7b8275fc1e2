import type { AGServer, AGServerSocket } from 'socketcluster-server';
import type { PayloadOf, RefusalName, RequestEvent, ResultOf } from '@tovimo/protocol';
import type { RefusalExtra } from '../refusals.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import type { AttemptCounts, Store } from '../store/store.js';
import type { SocketRegistry } from '../sockets.js';
import type { PushDelivery } from '../push/delivery.js';
import type { Broker } from '../broker/broker.js';
import type { ClusterEffects } from '../broker/cluster-effects.js';

/** The signed-in user behind a socket, from its auth token. */
export interface Caller {
  userId: number;
  username: string;
  sessionId: string;
}

export interface RequestContext {
  caller: Caller | null;
  socket: AGServerSocket;
  remoteAddress: string;
}

/** A refusal whose message goes to the client as it is, named when the client may word it itself. */
export class RequestError extends Error {
  override name = 'RequestError';

  constructor(
    message: string,
    readonly refusal?: RefusalName,
    readonly extra: RefusalExtra = {},
  ) {
    super(message);
  }
}

export type RequestHandler<E extends RequestEvent> = (
  payload: PayloadOf<E>,
  rc: RequestContext & { caller: Caller },
) => Promise<ResultOf<E>> | ResultOf<E>;

/** Handlers of the requests that a socket may send before it is authenticated. */
export type PublicRequestHandler<E extends RequestEvent> = (
  payload: PayloadOf<E>,
  rc: RequestContext,
) => Promise<ResultOf<E>> | ResultOf<E>;

export type HandlerTable = {
  [E in RequestEvent]: E extends 'login' | 'signup' ? PublicRequestHandler<E> : RequestHandler<E>;
};

export interface Services {
  settings: Settings;
  store: Store;
  log: Logger;
  server: AGServer;
  sockets: SocketRegistry;
  push: PushDelivery;
  /** The link to the service's other processes. */
  broker: Broker;
  /** Effects on sockets that reach every process. */
  cluster: ClusterEffects;
  /** Counts of login and signup attempts, shared by every process when there are several. */
  attempts: AttemptCounts;
}
