import { chkFavorites, getFavoriteKey, storeFavorite } from '../../storage/favorites';
import { showToast } from '../../platform/toast';
import { getText } from '../../platform/texts/lookup';
import { setText } from '../../platform/texts/pageTexts';

// The favourites control of the two shop screens (detail and More info): one armed key and mode,
// shown alike on both.

const addPicture = 'themes/images/icons-png/favorite_puls.png';
const removePicture = 'themes/images/icons-png/favorite_muins.png';

/** the key and mode the favourites control's next tap passes on; shared by both detail screens */
let g_favoriteArm: { key: string; mode: 'ins' | 'del' } | null = null;

function armFavoritesControl(key: string, mode: 'ins' | 'del'): void {
  g_favoriteArm = { key, mode };
  for (const control of document.querySelectorAll<HTMLElement>('.a_Favorites')) {
    const img = control.querySelector('img');
    if (img) img.src = mode === 'ins' ? addPicture : removePicture;
    const label = control.querySelector<HTMLElement>('.subMenuLabel');
    if (label) setText(label, 'sub.favorites');
    control.setAttribute('aria-pressed', String(mode === 'del'));
  }
}

// Stores ("ins") or removes the favourite, then re-arms the control of both detail screens.
export function setFavorites(key: string, mode: string): void {
  storeFavorite(key, mode);
  armFavoritesControl(key, mode === 'ins' ? 'del' : 'ins');
  showToast(() => getText(mode === 'ins' ? 'favorites.added' : 'favorites.removed'));
}

// Arms the favourites control for the shop a detail screen is about to show.
export function setUpFavoritesControl(serial: unknown): void {
  armFavoritesControl(getFavoriteKey(serial), chkFavorites(serial) ? 'del' : 'ins');
}

// Installs the tap of every favourites control once; a tap passes on the armed key and mode.
export function bindFavoritesControls(): void {
  for (const control of document.querySelectorAll<HTMLElement>('.a_Favorites')) {
    control.addEventListener('click', (e) => {
      e.preventDefault();
      if (g_favoriteArm) setFavorites(g_favoriteArm.key, g_favoriteArm.mode);
    });
  }
}

// Forgets the armed control (tests only).
export function resetFavoritesControl(): void {
  g_favoriteArm = null;
}
