import type { AGServer } from 'socketcluster-server';
import type { Broker } from './broker/broker.js';
import type { ClusterEffects } from './cluster/cluster-effects.js';
import type { AttemptCounts, Store } from './store/store.js';
import type { Logger } from './log.js';
import type { MessagePipeline } from './messages/pipeline.js';
import type { PushDelivery } from './push/delivery.js';
import type { Settings } from './settings.js';
import type { SocketRegistry } from './socket/sockets.js';

/** What the parts of a running service share: built once by the app, handed to handlers and rules. */
export interface Services {
  settings: Settings;
  store: Store;
  log: Logger;
  server: AGServer;
  sockets: SocketRegistry;
  push: PushDelivery;
  /** What becomes of a publish that the channel rules let through. */
  messages: MessagePipeline;
  /** The link to the service's other processes. */
  broker: Broker;
  /** Effects on sockets that reach every process. */
  cluster: ClusterEffects;
  /** Counts of login and signup attempts, shared by every process when there are several. */
  attempts: AttemptCounts;
}
