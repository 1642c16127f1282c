import { describeLanguageScreens } from './languageWalk';

// Traditional Chinese as Hong Kong writes it on the screens a visitor sees most, at every size: no serious accessibility fault, and
// upright and on its side no text cut off and no English word left (the language comes from this file's name).
describeLanguageScreens(import.meta.filename);
