/*
 * Checks the manifests by file name: which files are listed, that English is the plain manifest
 * without a language, and that zh-Hant, as the sample translation, differs from it only in
 * description and language.
 */
import { describe, expect, it } from 'vitest';
import { zhHant } from '../platform/texts/zhHant';
import { listWebManifests, webManifest, webManifestFile } from './webManifest';

describe('the web manifests', () => {
  it('English keeps its manifest as it was; each other language has its own description and language', () => {
    const manifests = new Map(listWebManifests());
    // A Map keeps insertion order, so this fixes the order of g_languages too; a language added
    // there needs its file here.
    expect([...manifests.keys()]).toEqual([
      webManifestFile,
      'manifest.zh-Hans.webmanifest',
      'manifest.zh-Hant.webmanifest',
      'manifest.zh-HK.webmanifest',
      'manifest.ko.webmanifest',
      'manifest.th.webmanifest',
    ]);
    // toBe compares identity: an equal copy of webManifest would fail.
    expect(manifests.get(webManifestFile)).toBe(webManifest);
    expect(webManifest).not.toHaveProperty('lang');
    expect(webManifest.description).toBe(
      'Tax-free shops, coupons and favourites for visitors to Tokyo, Saitama, Chiba and Kanagawa',
    );
    expect(manifests.get('manifest.zh-Hant.webmanifest')).toEqual({
      ...webManifest,
      description: zhHant['manifest.description'],
      lang: 'zh-Hant',
    });
  });
});
