import type { AGServerSocket } from 'socketcluster-server';
import type { PayloadOf, RefusalName, RequestEvent, ResultOf } from '@tovimo/protocol';
import type { Caller } from '../auth/caller.js';
import type { RefusalExtra } from '../refusals.js';

export type { Caller } from '../auth/caller.js';
export type { Services } from '../services.js';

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
