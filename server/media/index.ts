import type { Area } from '../types';
import { parseAddress, PICTURE_PATH, pictureFile } from './library';
import { TILE_FILE, tileFile } from './tiles';

/**
 * Serves the uploaded pictures to the app. An address names the picture by its content, so it
 * never changes meaning and may stay in any cache for good.
 */
export const area: Area = {
  routes(app, { store }) {
    app.get(`${PICTURE_PATH}:file`, async (req, reply) => {
      const want = parseAddress((req.params as { file: string }).file);
      const data = want && (await pictureFile(store.db, want.hash, want.size));
      if (!data) return reply.callNotFound();
      return reply
        .type('image/webp')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(data);
    });
    // A cut plan's tiles, named by the plan's hash; the plans shipped with the server (folders
    // with other names) are files, served with the rest of the public folder.
    app.get('/mapas/tiles/:hash(^[0-9a-f]{32}$)/:file', async (req, reply) => {
      const { hash, file } = req.params as { hash: string; file: string };
      const m = TILE_FILE.exec(file);
      const data = m && (await tileFile(store.db, hash, Number(m[1]), Number(m[2]), Number(m[3])));
      if (!data) return reply.callNotFound();
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(data);
    });
  },
};
