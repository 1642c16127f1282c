// The AreaCode table: selector values in selector order, with their feed files and map views.

export interface AreaInfo {
  code: string;
  label: string;
  feedFile: string;
  /** name of the feed's g_url_… global, for reading the table */
  urlName: string;
  /** map centre; null for "here", whose centre is the last position fix */
  center: readonly [number, number] | null;
  zoom: number;
}

export const g_areas: readonly AreaInfo[] = [
  {
    code: 'here',
    label: 'Within 1km',
    feedFile: 'kanto.json',
    urlName: 'g_url_kantou',
    center: null,
    zoom: 15,
  },
  {
    code: '13',
    label: 'Tokyo',
    feedFile: '13.json',
    urlName: 'g_url_tokyo',
    center: [35.689488, 139.691706],
    zoom: 9,
  },
  {
    code: '13_1',
    label: 'Shinjuku, Kichijoji, Shimokitazawa',
    feedFile: 'shinjuku.json',
    urlName: 'g_url_shinjuku',
    center: [35.69384, 139.703549],
    zoom: 10,
  },
  {
    code: '13_2',
    label: 'Marunouchi, Ginza, Roppongi',
    feedFile: 'marunouchi.json',
    urlName: 'g_url_marunouchi',
    center: [35.676652, 139.765123],
    zoom: 12,
  },
  {
    code: '13_3',
    label: 'Akihabara, Ueno, Asakusa',
    feedFile: 'akihabara.json',
    urlName: 'g_url_akihabara',
    center: [35.723904, 139.8081],
    zoom: 11,
  },
  {
    code: '13_4',
    label: 'Ikebukuro',
    feedFile: 'ikebukuro.json',
    urlName: 'g_url_ikebukuro',
    center: [35.737797, 139.70745],
    zoom: 11,
  },
  {
    code: '13_5',
    label: 'Shibuya, Harajuku, Omotesando, Daikanyama',
    feedFile: 'shibuya.json',
    urlName: 'g_url_shibuya',
    center: [35.664035, 139.698212],
    zoom: 12,
  },
  {
    code: '13_6',
    label: 'Odaiba, Toyosu, Shinagawa, Haneda',
    feedFile: 'odaiba.json',
    urlName: 'g_url_odaiba',
    center: [35.624792, 139.77671],
    zoom: 10,
  },
  {
    code: '13_7',
    label: 'Jiyugaoka',
    feedFile: 'jiyugaoka.json',
    urlName: 'g_url_jiyugaoka',
    center: [35.63414, 139.68764],
    zoom: 11,
  },
  {
    code: '13_8',
    label: 'Other areas',
    feedFile: 'other.json',
    urlName: 'g_url_other',
    center: [35.683235, 139.433545],
    zoom: 9,
  },
  {
    code: '11',
    label: 'Saitama',
    feedFile: '11.json',
    urlName: 'g_url_saitama',
    center: [35.948481, 139.602836],
    zoom: 9,
  },
  {
    code: '12',
    label: 'Chiba',
    feedFile: '12.json',
    urlName: 'g_url_chiba',
    center: [35.605057, 140.123306],
    zoom: 8,
  },
  {
    code: '14',
    label: 'Kanagawa',
    feedFile: '14.json',
    urlName: 'g_url_kanagawa',
    center: [35.436827, 139.396073],
    zoom: 9,
  },
];

/** map centre of the name-search map ("search") */
export const center_tokyo: readonly [number, number] = [35.689488, 139.691706];

// The row of an AreaCode, or undefined for a value outside the selector.
export function findArea(code: string): AreaInfo | undefined {
  return g_areas.find((a) => a.code === code);
}
