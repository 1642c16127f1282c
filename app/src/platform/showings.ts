// Numbers the showings of one screen, so an answer can tell whether it still belongs to the newest: an
// answer of an earlier showing (the user has since opened the screen again) is dropped.

export interface Showings {
  /** starts a new showing; the guard is true while it is the newest */
  begin(): () => boolean;
  /** the guard of the newest showing, without starting one */
  current(): () => boolean;
  /** makes every earlier guard false (tests only) */
  reset(): void;
}

export function createShowings(): Showings {
  let newest = 0;
  const guardOf = (mine: number) => () => mine === newest;
  return {
    begin: () => guardOf(++newest),
    current: () => guardOf(newest),
    reset: () => {
      newest++;
    },
  };
}
