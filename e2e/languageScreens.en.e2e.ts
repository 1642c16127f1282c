import { describeLanguageScreens } from './languageWalk';

// English on the screens a visitor sees most, at every size: no serious accessibility fault, and upright
// and on its side no text cut off (the language comes from this file's name).
describeLanguageScreens(import.meta.filename);
