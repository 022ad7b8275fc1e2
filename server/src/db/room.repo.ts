import type { Database } from 'better-sqlite3';

export class RoomRepo {
  constructor(readonly db: Database) {}
}
