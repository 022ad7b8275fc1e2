export { spawnService, type SpawnedService, type SpawnOptions } from './service.js';
export { connectClient, closeClient, memoryAuthEngine, type ConnectOptions } from './client.js';
export { createUser, uniqueName, signupPayload, loginPayload, People, type TestUser } from './users.js';
export { signToken, serviceKey } from './tokens.js';
export { DRIVERS, freshPostgresDatabase, testDriver, type DataPlace, type DriverName } from './databases.js';
