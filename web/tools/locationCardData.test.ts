/*
 * Pins down how tool results turn into cards, error texts and labels. Table rows feed a result
 * through `toCardData` and compare the fields a card shows, with null standing for a result that
 * makes no card. Further tables cover `resultError` and `toolLabel`, which work for any tool and
 * not just the map ones. The functions are called directly, with no page or network.
 */
import { describe, expect, it } from 'vitest';
import { resultError, toCardData, toolLabel } from './locationCardData';

/**
 * Leaves out `raw`, which holds the entire tool result, so that the rows list only displayed
 * fields. A null card passes through `&&` as null.
 */
const pick = (tool: string, result: Record<string, unknown>) => {
  const card = toCardData(tool, result);
  return card && { type: card.type, lat: card.lat, lng: card.lng, title: card.title, subtitle: card.subtitle, meta: card.meta, badges: card.badges };
};

describe('toCardData', () => {
  // Each row holds a name, the tool, its result and the expected card. The address rows read
  // coordinates as text, so '35.75abc' gives 35.75 and 0 gives undefined, while place rows take
  // the numbers of the first item unchanged. Empty parts vanish from titles and subtitles together
  // with their dash. The nearby row builds 12 points because the subtitle carries their count.
  it.each([
    [
      'an address read from the start of the coordinate texts, with its badges in order',
      'get_address_from_location',
      { formatted_address: 'تهران، ونک', city: 'تهران', neighbourhood: '', _lat: '35.75abc', _lng: 51.41, _from_ip: true, in_traffic_zone: false, in_odd_even_zone: true },
      { type: 'address', lat: 35.75, lng: 51.41, title: 'تهران، ونک', subtitle: 'تهران', meta: [], badges: ['تقریبی از IP', 'زوج/فرد'] },
    ],
    [
      'an address at latitude 0 has no point; _from_ip must be exactly true',
      'get_address_from_location',
      { formatted_address: 'x', city: 'a', neighbourhood: 'b', _lat: 0, _lng: 10, _from_ip: 'yes', in_traffic_zone: true },
      { type: 'address', lat: undefined, lng: 10, title: 'x', subtitle: 'a - b', meta: [], badges: ['طرح ترافیک'] },
    ],
    ['an address without formatted_address makes no card', 'get_address_from_location', { formatted_address: '', city: 'تهران' }, null],
    [
      'a place with neighbourhood and city',
      'find_address',
      { items: [{ location: { latitude: 35.7, longitude: 51.4 }, province: 'تهران', city: 'تهران', neighbourhood: 'ونک' }, { location: { latitude: 1, longitude: 1 } }] },
      { type: 'place', lat: 35.7, lng: 51.4, title: 'ونک - تهران', subtitle: 'تهران - تهران', meta: [], badges: [] },
    ],
    [
      'a place with a city only is titled with the city, without a dash',
      'find_address',
      { items: [{ location: { latitude: 1, longitude: 2 }, city: 'قم', neighbourhood: '' }] },
      { type: 'place', lat: 1, lng: 2, title: 'قم', subtitle: 'قم', meta: [], badges: [] },
    ],
    [
      'a place with neither is titled "مکان"',
      'find_address',
      { items: [{ location: { latitude: 1, longitude: 2 }, province: 'فارس' }] },
      { type: 'place', lat: 1, lng: 2, title: 'مکان', subtitle: 'فارس', meta: [], badges: [] },
    ],
    ['an empty place list makes no card', 'find_address', { items: [] }, null],
    [
      'a route leg without summary keeps the blank and has no facts',
      'plan_route',
      { routes: [{ legs: [{ steps: [] }] }] },
      { type: 'route', lat: undefined, lng: undefined, title: 'مسیر ', subtitle: '', meta: [], badges: [] },
    ],
    [
      'a route with distance and duration',
      'plan_route',
      { routes: [{ legs: [{ summary: 'همت', distance: { text: '۵ کیلومتر' }, duration: { text: '۱۰ دقیقه' } }] }] },
      {
        type: 'route', lat: undefined, lng: undefined, title: 'مسیر همت', subtitle: '', badges: [],
        meta: [{ icon: 'distance', text: '۵ کیلومتر' }, { icon: 'clock', text: '۱۰ دقیقه' }],
      },
    ],
    [
      'nearby places without a layer title',
      'find_nearby',
      { layerPoints: { nearestPoints: Array.from({ length: 12 }, () => ({ name: 'n', location: { latitude: 1, longitude: 1 }, distance: 5 })) } },
      { type: 'nearby', lat: undefined, lng: undefined, title: 'اطراف نزدیک شما', subtitle: '12 مورد پیدا شد', meta: [], badges: [] },
    ],
    ['no nearby points make no card', 'find_nearby', { layerPoints: { layer: { farsiTitle: 'بانک' }, nearestPoints: [] } }, null],
    ['another tool makes no card', 'get_contacts', { total: 1, contacts: [] }, null],
  ])('%s', (_name, tool, result, expected) => {
    // `toEqual` treats an undefined field like an absent one, so `lat: undefined` in a row means
    // just that the card has no latitude.
    expect(pick(tool, result)).toEqual(expected);
  });

  it('a place list whose first item has no location is malformed and throws', () => {
    // The title needs only the city, but reading `latitude` from the absent `location` raises a
    // TypeError. Callers therefore have to be ready for a throw as well as for null.
    expect(() => toCardData('find_address', { items: [{ city: 'قم' }] })).toThrow();
  });
});

describe('error cards', () => {
  // An empty `error` counts as no error, and a plain string result has no `error` field to read.
  it.each([
    [{ error: 'خطا در مسیریابی' }, 'خطا در مسیریابی'],
    [{ error: '' }, undefined],
    [{ success: true }, undefined],
    ['text', undefined],
  ])('%j carries error %j', (result, expected) => {
    expect(resultError(result)).toBe(expected);
  });

  // A tool without a label is shown by its own name. 'toString' checks that only own keys count: a
  // plain index lookup would find the function inherited from Object.prototype.
  it.each([
    ['get_address_from_location', 'دریافت موقعیت مکانی'],
    ['get_location', 'موقعیت مکانی'],
    ['set_torch', 'set_torch'],
    ['toString', 'toString'],
  ])('%s is labelled %s', (tool, label) => {
    expect(toolLabel(tool)).toBe(label);
  });
});
