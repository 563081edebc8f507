import type { Db } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { Live } from '../live/index.ts';
import type { Push } from '../push/index.ts';

/** What every rule needs: the database, the settings, and the live and push channels it informs. */
export interface Context {
  db: Db;
  settings: Settings;
  live: Live;
  push: Push;
}
