import { join } from 'node:path';
import { areas } from './areas';
import { readScreenLayout } from './content/files';
import { openContentStore } from './content/service';
import { SERVER_DIR } from './http';
import { Hotels } from './hotels';
import { openStore, storeOver } from './store';
import type { Deps, ServerConfig } from './types';

// What the server's tests start it with: every area's tables, the demo's own content taken into
// the database as the first start takes it, and published.

export const schemas = (): string[] => areas.flatMap((a) => a.schema ?? []);

export function testDeps(config: ServerConfig, db = openStore(':memory:', schemas())): Deps {
  const contents = openContentStore(db, { vars: { servidor: config.publicUrl } });
  if (contents.isEmpty(config.hotel))
    contents.importItems(config.hotel, readScreenLayout(join(SERVER_DIR, 'content')), {
      publish: true,
      user: 'importacion',
      screenLayout: true,
    });
  const store = storeOver(db);
  return {
    store,
    db,
    hotels: new Hotels(store.db, config),
    content: contents.published(config.hotel),
    config,
    contents,
  };
}
