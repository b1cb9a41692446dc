// The server's tests read the demo's pictures from disk: render them first if a fresh clone has none.
import { renderPictures } from './pictures';

export default async function setup() {
  await renderPictures();
}
