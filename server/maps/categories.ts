// The sixteen nearby-place categories: the slug the app sends, its Persian title, and the map tags behind it.
export interface Category {
  farsiTitle: string;
  /** Overpass tag filters; a place matching any of them belongs to the category. */
  filters: string[];
}

export const CATEGORIES: Record<string, Category> = {
  restaurant: { farsiTitle: 'رستوران', filters: ['[amenity=restaurant]'] },
  cafe: { farsiTitle: 'کافه', filters: ['[amenity=cafe]'] },
  bank: { farsiTitle: 'بانک', filters: ['[amenity=bank]'] },
  hospital: { farsiTitle: 'بیمارستان', filters: ['[amenity=hospital]'] },
  pharmacy: { farsiTitle: 'داروخانه', filters: ['[amenity=pharmacy]'] },
  park: { farsiTitle: 'پارک', filters: ['[leisure=park]'] },
  parking: { farsiTitle: 'پارکینگ', filters: ['[amenity=parking]'] },
  metro_entrance: { farsiTitle: 'مترو', filters: ['[railway=subway_entrance]'] },
  bus_station: { farsiTitle: 'ایستگاه اتوبوس', filters: ['[amenity=bus_station]', '[highway=bus_stop]'] },
  gas_station: { farsiTitle: 'پمپ بنزین', filters: ['[amenity=fuel]'] },
  hotel: { farsiTitle: 'هتل', filters: ['[tourism=hotel]'] },
  mosque: { farsiTitle: 'مسجد', filters: ['[amenity=place_of_worship][religion=muslim]'] },
  shopping_mall: { farsiTitle: 'مرکز خرید', filters: ['[shop=mall]'] },
  cafe_restaurant: { farsiTitle: 'کافه رستوران', filters: ['[amenity=cafe]', '[amenity=restaurant]'] },
  gym: { farsiTitle: 'باشگاه', filters: ['[leisure=fitness_centre]', '[leisure=sports_centre][sport=fitness]'] },
  cinema: { farsiTitle: 'سینما', filters: ['[amenity=cinema]'] },
};

export function categoryOf(slug: string): Category | undefined {
  return Object.hasOwn(CATEGORIES, slug) ? CATEGORIES[slug] : undefined;
}
