export interface TileCoords {
  theme: string;
  x: number;
  y: number;
  z: number;
}

/** What follows the tile base in a tile's address. */
export type TileLayout = (c: TileCoords) => string;

/** The app's screen: tiles/(picture)/z_x-y.png. */
export const pictureLayout =
  (picture: string): TileLayout =>
  ({ theme, x, y, z }) =>
    `${theme}/${picture}/${z}_${x}-${y}.png`;

/** The document with the map view's own controls keeps picture 1 flat under its own base: tiles/1_z_x-y.png. */
export const flatLayout: TileLayout = ({ theme, x, y, z }) => `${theme}/1_${z}_${x}-${y}.png`;

/** The controls' demonstration document: picture 1 in the screen's own layout. */
export const demoLayout: TileLayout = pictureLayout('1');

/** At zoom z the picture is a 2^z × 2^z grid; anything else the view reaches is background. */
export function insideGrid(x: number, y: number, z: number): boolean {
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}
