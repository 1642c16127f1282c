// The prefectures a shop may be in.

/** the prefectures, with boxes (south, west, north, east) that hold all their land */
export const PREFECTURES: Readonly<Record<string, { name: string; boxes: readonly (readonly number[])[] }>> =
  {
    '13': {
      name: 'Tokyo',
      // the mainland, the Izu islands, the Ogasawara islands
      boxes: [
        [35.49, 138.94, 35.9, 139.93],
        [32.4, 139.1, 34.8, 140.4],
        [20.4, 136.0, 27.8, 154.0],
      ],
    },
    '11': { name: 'Saitama', boxes: [[35.75, 138.71, 36.29, 139.91]] },
    '12': { name: 'Chiba', boxes: [[34.89, 139.73, 36.11, 140.88]] },
    '14': { name: 'Kanagawa', boxes: [[35.12, 138.91, 35.68, 139.8]] },
  };
