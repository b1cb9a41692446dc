/*
 * Gathers the areas into the default list that buildApp walks in order, so a later area's handler
 * replaces an earlier one of the same name.
 */
import { area as info } from './api/info';
import { area as maps } from './api/maps';
import { area as pay } from './api/pay';
import { area as push } from './api/push';
import { area as shell } from './api/shell';
import { area as shop } from './api/shop';
import { area as staffConsole } from './console';
import { mailArea } from './mail';
import { area as media } from './media';
import type { Area } from './types';

export const areas: Area[] = [mailArea, shell, info, shop, pay, maps, push, media, staffConsole];
