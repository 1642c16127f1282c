// Banner areas of the Search and result list screens. The server's banner fragments are not shown yet:
// until they are, loading a banner leaves its area empty, which the offsets count as height 0.

// Loads the banner fragment of the screen named by `pageSelector` ("#page_Index", "#page_List").
export function setBanner_l(_pageSelector: string): void {}

// Reloads the banner of a screen by its short name, for the screens that carry one.
export function reloadBanner(_page: string): void {}
