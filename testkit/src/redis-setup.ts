import { redisServerBinary } from './redis.js';

/** Test-run setup: the run stops before its first test when redis-server is missing and cannot be installed. */
export default function checkRedisServer(): void {
  redisServerBinary();
}
