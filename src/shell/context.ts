import type { BuildSettings } from '../../scripts/settings';
import type { Kit } from '../kit/types';
import type { Platform } from '../platform/types';
import type { FieldValue } from './encode';
import type { StorageKeys } from './storage';

export interface LinkBinding {
  anchor: boolean;
  element: boolean;
  /** Runs before the element's own request (the agenda stores the tapped entry's date here). */
  onElementTap?: (el: Element) => void;
}

/** The one seam between a screen and the rest of the app. */
export interface ScreenContext {
  host: HTMLElement;
  /** The screen's root element `inicio`, already sized to H × W. */
  root: HTMLElement;
  H: number;
  W: number;
  settings: BuildSettings;
  storage: StorageKeys;
  /**
   * Renderers and failures of calls whose screen is gone are dropped. `onFailure`, when given,
   * runs after the error path or, for a lost connection, once the alert has been closed.
   */
  llamar_api(
    record: Record<string, FieldValue>,
    renderer: (vuelta: unknown) => void,
    onFailure?: () => void,
  ): void;
  cargar_capa_fosko(
    target: string | null | undefined,
    host: string,
    parametro: string | null | undefined,
  ): void;
  descargando(): void;
  bindLinks(scope: ParentNode, how: LinkBinding): void;
  /** Back links: anchors in a `.menu` of the fixed layout lead home with "0". */
  bindBackLinks(scope?: ParentNode): void;
  kit: Kit;
  platform: Platform;
  /** Anything else the screen must release when it goes. */
  onLeave(release: () => void): void;
  /** False once another screen has replaced this one. */
  alive(): boolean;
}

export interface Screen {
  page: string;
  start(ctx: ScreenContext): void;
}

export type ScreenTable = Record<string, () => Screen | Promise<Screen>>;

/** The stored navigation parameter that opened the screen (empty when none was stored). */
export function storedParametro(ctx: Pick<ScreenContext, 'storage'>): string {
  return ctx.storage.get('parametro') ?? '';
}
