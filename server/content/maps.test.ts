/*
 * Checks that map replies can be read into editable fields and composed back unchanged, and that
 * mistakes in those fields are reported before publishing. Small builders make a valid plan or
 * places reply, and each case overrides just the members it is about. The replies go through
 * readMap, whose result feeds composeMap, mapFields and mapIssues, so one wire value exercises
 * both directions. The last groups reach the same code through the wider content model:
 * validateItem, shapeIssues, upgrade and composeItem.
 */
import { describe, expect, it } from 'vitest';
import { checkReply } from '../../contract';
import {
  composeMap,
  mapFields,
  mapIssues,
  OVERLAY_FIELDS,
  PLACES_FIELDS,
  PLAN_FIELDS,
  RAW_MAP_FIELDS,
  readMap,
} from './maps';
import { composeItem, upgrade } from './kinds';
import { shapeIssues, validateItem } from './validate';

/**
 * Must equal what composeBack writes for Spanish, character for character. The label is part of
 * that: read as English, the same link would be recomposed with "Back" and stay in the slot as
 * markup.
 */
const BACK =
  '<a href="#" class="linkar" cargar="inicio" parametro="0" aria-label="Volver"><i class="material-icons" aria-hidden="true">arrow_back</i></a>';
/**
 * An override of an existing member keeps its position, while a new one lands after zoom_max.
 * composePlan writes imagen and zoom_max last, which is why the case with a pie slot spells out
 * its whole reply.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  cabecero: [BACK, '<span class="brand-logo">Plano</span>'],
  imagen: '1',
  zoom_max: 4,
  ...over,
});
/**
 * The members stand in the order composePlaces writes them; since replies are compared as JSON
 * text, reordering them here would make every places reply fall back to advanced.
 */
const hotel = {
  extra: { navegador: { nombre_hotel: 'Hotel Demo' } },
  img_fondo: 'f.png',
  lat: 40.96,
  lon: -5.66,
  titulo: 'Recepción 24 h',
};
/**
 * The second place carries horario, which has no field. It survives because readPlaces keeps the
 * array of places itself and does not rebuild each entry.
 */
const places = (over: Record<string, unknown> = {}) => ({
  hotel,
  imagen: [
    { nombre: 'Farmacia', lat: 40.95, lon: -5.67 },
    { nombre: 'Museo', lat: 40.97, lon: -5.66, horario: '10-14' },
  ],
  ...over,
});

describe('a map’s reply as fields', () => {
  // The third column names a member expected in the fields. A reply falls to advanced when
  // recomposing differs at all: with cabecero after zoom_max, composePlan would put it first, so
  // the texts no longer match.
  it.each([
    ['a plan', plan(), 'zoom_max'],
    [
      'a plan without a back arrow',
      plan({ cabecero: ['<span class="brand-logo">Plano</span>'] }),
      'zoom_max',
    ],
    [
      'a plan with a slot of its own',
      { cabecero: plan().cabecero, pie: ['<b>Abierto</b>'], imagen: '1', zoom_max: 4 },
      'zoom_max',
    ],
    ['a plan without a picture', plan({ imagen: '' }), 'zoom_max'],
    ['the places around, with a member the fields do not show', places(), 'lugares'],
    ['no places around', places({ imagen: [] }), 'lugares'],
    // What the fields cannot give back byte for byte is kept as it stands.
    ['places keyed by name', places({ imagen: { a: { lat: 1, lon: 2 } } }), 'advanced'],
    ['a hotel with a member of its own', places({ hotel: { ...hotel, telefono: '1' } }), 'advanced'],
    ['members in another order', { imagen: '1', zoom_max: 4, cabecero: [BACK] }, 'advanced'],
    ['a zoom as text', plan({ zoom_max: '4' }), 'advanced'],
    ['an overlay map', { hotel: { extra: hotel.extra }, imagen: 'p.png', ancho: 10, alto: 5 }, 'ancho'],
    [
      'an overlay map with its hotel’s other members',
      { hotel, imagen: 'p.png', ancho: 10, alto: 5 },
      'advanced',
    ],
  ])('%s is composed back exactly', (_label, wire, member) => {
    const fields = readMap(wire, 'es');
    expect(member in fields).toBe(true);
    // Compared as text because toEqual ignores member order, and order is part of what must be
    // given back.
    expect(JSON.stringify(composeMap(fields, 'es'))).toBe(JSON.stringify(wire));
  });

  it('a back arrow with its header text is kept in the slot when it is not the plain one', () => {
    // BACK_LINK accepts any label, so this arrow is recognised, but recomposing it gives "Volver"
    // again and the comparison inside readPlan fails.
    const odd = plan({
      cabecero: [BACK.replace('Volver', 'Atrás'), '<span class="brand-logo">Plano</span>'],
    });
    const fields = readMap(odd, 'es') as { titulo: string; advanced: Record<string, unknown> };
    // The header is taken whole or not at all: titulo stays empty even though its span was
    // readable, otherwise the title would be held in two places.
    expect([fields.titulo, Object.keys(fields.advanced)]).toEqual(['', ['cabecero']]);
    expect(composeMap(fields, 'es')).toEqual(odd);
  });

  it('each map gets the fields of its screen, or its reply as JSON while kept as it stands', () => {
    // The English side can be null because mapFields decides from the Spanish one alone.
    const as = (wire: unknown) => ({ es: readMap(wire, 'es'), en: null });
    expect(mapFields('imagen_1', as(plan()))).toBe(PLAN_FIELDS);
    expect(mapFields('maps_1', as(places()))).toBe(PLACES_FIELDS);
    // An object is not an array, so readPlaces refuses it, and readPlan and readOverlay want
    // imagen to be a string.
    expect(mapFields('maps_1', as(places({ imagen: {} })))).toBe(RAW_MAP_FIELDS);
    expect(mapFields('imagen_Quindo_1', as({ imagen: 'p.png' }))).toBe(RAW_MAP_FIELDS);
    expect(
      mapFields('imagen_Quindo_1', as({ hotel: { extra: hotel.extra }, imagen: 'p.png', ancho: 2, alto: 1 })),
    ).toBe(OVERLAY_FIELDS);
    // A copy keeps the fields of what it holds, whatever key it was given.
    expect(mapFields('maps_2', as(plan()))).toBe(PLAN_FIELDS);
  });
});

describe('what stops a map from being published', () => {
  // Only the English places are replaced, so every expected path starts with en.lugares.0 and the
  // Spanish side adds no issue.
  const placesData = (lat: unknown, lon: unknown) => ({
    es: readMap(places(), 'es'),
    en: { ...readMap(places(), 'en'), lugares: [{ nombre: 'x', lat, lon }] },
  });
  // The values are set after reading, since readMap would turn a reply with a malformed zoom into
  // advanced, which mapIssues skips.
  const planData = (imagen: string, zoom_max: unknown) => ({
    es: { ...readMap(plan(), 'es'), imagen, zoom_max },
    en: null,
  });
  const overlayData = (ancho: unknown, alto: unknown) => ({
    es: { nombre: 'Hotel', imagen: 'p.png', ancho, alto },
    en: null,
  });
  const cut = new Map([['0123456789abcdef0123456789abcdef', 2]]);

  // Limits are inclusive: -90 and 180 pass, -180.5 does not. Cases for plan 1 depend on the tiles
  // on disk under the public folder, whose highest zoom must be 4. The name ../1 fails PLAN_NAME
  // before any path is built from it.
  it.each([
    ['coordinates in range', placesData(-90, 180), {}, []],
    [
      'a latitude past the pole',
      placesData(95, 0),
      {},
      ['en.lugares.0.lat: La latitud va de -90 a 90 grados; 95 se sale'],
    ],
    [
      'a longitude past the date line',
      placesData(0, -180.5),
      {},
      ['en.lugares.0.lon: La longitud va de -180 a 180 grados; -180.5 se sale'],
    ],
    [
      'a latitude typed as words',
      placesData('norte', 0),
      {},
      ['en.lugares.0.lat: La latitud debe ser un número en grados («norte» no lo es)'],
    ],
    ['a longitude left empty', placesData(0, null), {}, ['en.lugares.0.lon: La longitud falta']],
    ['the plan shipped with the server', planData('1', 4), {}, []],
    [
      'a zoom beyond the shipped plan’s tiles',
      planData('1', 5),
      {},
      ['es.zoom_max: el zoom máximo debe ser un número entero de 0 a 4: hasta ahí hay teselas del plano'],
    ],
    [
      'a plan without tiles',
      planData('2', 0),
      {},
      ['es.imagen: no hay teselas del plano «2» en el servidor: sube el plano otra vez'],
    ],
    ['a plan cut in the console', planData('0123456789abcdef0123456789abcdef', 2), { plans: cut }, []],
    [
      'a cut plan that is gone',
      planData('ffffffffffffffffffffffffffffffff', 2),
      { plans: cut },
      [
        'es.imagen: no hay teselas del plano «ffffffffffffffffffffffffffffffff» en el servidor: sube el plano otra vez',
      ],
    ],
    [
      'a path for a plan name',
      planData('../1', 0),
      { plans: cut },
      ['es.imagen: no hay teselas del plano «../1» en el servidor: sube el plano otra vez'],
    ],
    ['no picture at all', planData('', 0), {}, []],
    [
      'an overlay picture without a height',
      overlayData(1200, 0),
      {},
      ['es.alto: El alto debe ser un número entero de píxeles, desde 1'],
    ],
    [
      'an overlay picture of half pixels',
      overlayData(10.5, 3),
      {},
      ['es.ancho: El ancho debe ser un número entero de píxeles, desde 1'],
    ],
  ])('%s', (_label, data, ctx, want) => {
    const key = 'lugares' in data.es ? 'maps_1' : 'imagen_1';
    // Comparing the full list also proves that no further issue is raised beside the expected one.
    expect(mapIssues(key, data, ctx).map((i) => `${i.path}: ${i.message.es}`)).toEqual(want);
  });

  it('a composed map is one the contract takes, and the rules are worded before it', () => {
    const good = { es: readMap(places(), 'es'), en: null };
    expect(validateItem('map', 'maps_1', good, { productKeys: new Set() })).toEqual([]);
    expect(checkReply('maps', { imagen: composeMap(good.es, 'es') }).result).toBe('ok');
    // 120 exceeds the latitude limit of 90, and exactly one path is expected for it.
    const bad = placesData(120, 0);
    expect(validateItem('map', 'maps_1', bad, { productKeys: new Set() }).map((i) => i.path)).toEqual([
      'en.lugares.0.lat',
    ]);
  });

  it('a draft with a coordinate typed wrong is still saved, to be put right before publishing', () => {
    // The shape allows a coordinate to be a number, text or null, so "40,9x" can be stored;
    // mapIssues is what rejects it.
    expect(shapeIssues('map', placesData('40,9x', 0))).toEqual([]);
    // Having lugares selects the places shape, which then fails because the value is not a list.
    expect(shapeIssues('map', { es: { lugares: 'x' }, en: null }).length).toBeGreaterThan(0);
  });
});

describe('a map saved before the maps had fields', () => {
  it.each([
    ['a plan', 'imagen_1', plan(), 'zoom_max'],
    ['the places around', 'maps_1', places(), 'lugares'],
    ['places keyed by name', 'maps_2', places({ imagen: { a: { lat: 1, lon: 2 } } }), 'advanced'],
  ])('%s is read into its fields, and composes as before', (_label, key, wire, member) => {
    // The older form holds the whole reply under advanced, whichever sort of map it is.
    const old = { es: { advanced: wire }, en: null } as never;
    const now = upgrade('map', old) as unknown as { es: Record<string, unknown> };
    expect(member in now.es).toBe(true);
    expect(mapFields(key, now)).toBe(
      member === 'advanced' ? RAW_MAP_FIELDS : mapFields(key, { es: readMap(wire, 'es') }),
    );
    // Composes from the old data, not the upgraded one, so stored items need no rewriting to give
    // the same reply.
    expect(composeItem('map', old, 'es')).toEqual(wire);
    // Upgrading twice must change nothing, including for a map that stays under advanced.
    expect(upgrade('map', now as never)).toEqual(now);
  });
});
