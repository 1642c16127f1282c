import { getScreenRow, type ScreenId, type ScreenInfo } from './screenTable';

// The one shape every screen exports and the registry lists: the screen, its row of the screen table,
// its first load, and what runs before it shows and once it shows (a screen that loads starts its own load
// there).

export interface ScreenDefinition {
  /** the screen's page id, `page_<Name>` */
  id: ScreenId;
  /** its row of the screen table */
  frame: ScreenInfo;
  /** the first steps of the screen's load, run before beforeShow when the screen is asked for (navigateTo);
   * a return by Back does not run it, so the banner stays as it was */
  firstLoad?: () => void;
  /** runs at every showing, before the screen is visible; also the first half of "Try again" */
  beforeShow?: () => void;
  /** runs at every showing, once the screen is visible; also the second half of "Try again" */
  show?: () => void;
}

// The definition of the screen with this id.
export function defineScreen(
  id: ScreenId,
  handlers: Pick<ScreenDefinition, 'firstLoad' | 'beforeShow' | 'show'> = {},
): ScreenDefinition {
  return { id, frame: getScreenRow(id), ...handlers };
}
