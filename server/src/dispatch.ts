import type { AGRequest, AGServerSocket } from 'socketcluster-server';
import { PublicEvents, RefusalNames, validateRequest, type RequestEvent } from '@tovimo/protocol';
import { callerOf } from './auth/caller.js';
import { clientAddress } from './socket/client-address.js';
import { RequestError, type HandlerTable, type RequestContext, type Services } from './handlers/types.js';
import { NOT_LOGGED_IN, refusalError } from './refusals.js';

const FAILED = 'Something went wrong. Please try again.';
const PUBLIC_EVENTS: ReadonlySet<RequestEvent> = new Set(PublicEvents);

export interface Dispatcher {
  /** Makes sure the socket's requests of this event are served; called before the first one passes the gate. */
  serve(socket: AGServerSocket, event: RequestEvent): void;
}

/**
 * Serves requests: validate, handle, answer. A socket gets a consumer for an event only when it first
 * sends one, so that idle sockets cost little memory.
 */
export function createDispatcher(handlers: HandlerTable, svc: Services): Dispatcher {
  const served = new WeakMap<AGServerSocket, Set<RequestEvent>>();

  function serve(socket: AGServerSocket, event: RequestEvent): void {
    let events = served.get(socket);
    if (!events) served.set(socket, (events = new Set()));
    if (events.has(event)) return;
    events.add(event);
    // The consumer is registered synchronously, before the request that led here is written.
    void (async () => {
      for await (const request of socket.procedure(event)) void answer(socket, event, request);
    })();
  }

  async function answer(socket: AGServerSocket, event: RequestEvent, request: AGRequest): Promise<void> {
    const started = performance.now();
    const caller = callerOf(socket);
    try {
      if (!caller && !PUBLIC_EVENTS.has(event)) throw new RequestError(NOT_LOGGED_IN, RefusalNames.notLoggedIn);
      const checked = validateRequest(event, request.data);
      if (!checked.ok) throw new RequestError(checked.message, RefusalNames.invalid);
      const context: RequestContext = { caller, socket, remoteAddress: clientAddress(socket) };
      const handler = handlers[event] as (payload: unknown, rc: RequestContext) => unknown;
      const result = await handler(checked.value, context);
      request.end(result);
      svc.log.debug({ event, userId: caller?.userId, outcome: 'ok', ms: elapsed(started) }, 'request');
    } catch (error) {
      if (error instanceof RequestError) {
        request.error(refusalError(error.message, error.refusal, error.extra));
        svc.log.debug(
          { event, userId: caller?.userId, outcome: 'refused', reason: error.message, ms: elapsed(started) },
          'request',
        );
      } else {
        request.error(refusalError(FAILED, RefusalNames.failed));
        svc.log.error({ event, userId: caller?.userId, outcome: 'failed', err: error, ms: elapsed(started) }, 'request');
      }
    }
  }

  return { serve };
}

function elapsed(started: number): number {
  return Math.round((performance.now() - started) * 10) / 10;
}
