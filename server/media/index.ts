import type { Area } from '../types';
import { parseAddress, PICTURE_PATH, pictureFile } from './library';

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
  },
};
