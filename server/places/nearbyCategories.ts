// The sixteen nearby-place categories: the slug the app sends, its Persian title, and the map tags behind it.
// Both the map relay and the assistant's tool list read it.
export interface Category {
  farsiTitle: string;
  /** How the English-speaking assistant names the category. */
  englishName: string;
  /** Overpass tag filters; a place matching any of them belongs to the category. */
  filters: string[];
}

export const CATEGORIES = {
  restaurant: { farsiTitle: 'رستوران', englishName: 'restaurant', filters: ['[amenity=restaurant]'] },
  cafe: { farsiTitle: 'کافه', englishName: 'café', filters: ['[amenity=cafe]'] },
  bank: { farsiTitle: 'بانک', englishName: 'bank', filters: ['[amenity=bank]'] },
  hospital: { farsiTitle: 'بیمارستان', englishName: 'hospital', filters: ['[amenity=hospital]'] },
  pharmacy: { farsiTitle: 'داروخانه', englishName: 'pharmacy', filters: ['[amenity=pharmacy]'] },
  park: { farsiTitle: 'پارک', englishName: 'park', filters: ['[leisure=park]'] },
  parking: { farsiTitle: 'پارکینگ', englishName: 'parking', filters: ['[amenity=parking]'] },
  metro_entrance: { farsiTitle: 'مترو', englishName: 'metro station', filters: ['[railway=subway_entrance]'] },
  bus_station: { farsiTitle: 'ایستگاه اتوبوس', englishName: 'bus stop', filters: ['[amenity=bus_station]', '[highway=bus_stop]'] },
  gas_station: { farsiTitle: 'پمپ بنزین', englishName: 'gas station', filters: ['[amenity=fuel]'] },
  hotel: { farsiTitle: 'هتل', englishName: 'hotel', filters: ['[tourism=hotel]'] },
  mosque: { farsiTitle: 'مسجد', englishName: 'mosque', filters: ['[amenity=place_of_worship][religion=muslim]'] },
  shopping_mall: { farsiTitle: 'مرکز خرید', englishName: 'shopping mall', filters: ['[shop=mall]'] },
  cafe_restaurant: { farsiTitle: 'کافه رستوران', englishName: 'café-restaurant', filters: ['[amenity=cafe]', '[amenity=restaurant]'] },
  gym: { farsiTitle: 'باشگاه', englishName: 'gym', filters: ['[leisure=fitness_centre]', '[leisure=sports_centre][sport=fitness]'] },
  cinema: { farsiTitle: 'سینما', englishName: 'cinema', filters: ['[amenity=cinema]'] },
} as const satisfies Record<string, Category>;

export type CategorySlug = keyof typeof CATEGORIES;

export function categoryOf(slug: string): Category | undefined {
  return Object.hasOwn(CATEGORIES, slug) ? (CATEGORIES[slug as CategorySlug] as Category) : undefined;
}
