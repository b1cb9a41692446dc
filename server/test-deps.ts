import { join } from 'node:path';
import { areas } from './areas';
import { openContent } from './content';
import { SERVER_DIR } from './http';
import { Hotels } from './hotels';
import { openStore, storeOver } from './store';
import type { Deps, ServerConfig } from './types';

// What the server's tests start it with: every area's tables, the demo's own content.

export const schemas = (): string[] => areas.flatMap((a) => a.schema ?? []);

export function testDeps(config: ServerConfig, db = openStore(':memory:', schemas())): Deps {
  const store = storeOver(db);
  return {
    store,
    db,
    hotels: new Hotels(store.db, config),
    content: openContent(join(SERVER_DIR, 'content'), { servidor: config.publicUrl }),
    config,
  };
}
