// The banner click receiver's parameter for a picture's file name, as the app builds it and the
// server matches it: every character followed by "png" is removed with those letters ("bnr01.png"
// gives "bnr01"); names ending in "PNG" or ".jpg" come back whole.
export function getBannerParam(file: string): string {
  return file.replace(/[\s\S]png/g, '');
}
