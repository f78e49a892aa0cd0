import type { Realisations, SettingRealisation } from './settings_check.ts';

/**
 * A host's whole table of how it realises each setting: only with the one value given, either way,
 * or only when absent (the engine's own user agent, no extra headers, nothing blocked). Every row is
 * the same in every host but the two a host states: whether the site may open windows of its own,
 * and whether it may be granted the user's location. (Plain arguments, not an object: an object's
 * names would ship twice in the page.) In the order of the home screen's settings, which
 * the tables then share in the compressed page.
 */
export function hostRealisations(multipleWindows: SettingRealisation, geolocation: SettingRealisation): Realisations {
  return {
    javascript: 'either',
    clearCache: false,
    clearCookies: false,
    hidden: false,
    appSchemeUrls: 'either',
    userAgent: undefined, // only absent
    zoom: false,
    zoomControls: false,
    domStorage: 'either',
    localFile: false,
    scrollBars: true,
    multipleWindows,
    appCache: false,
    fileUrls: false,
    wideViewport: false,
    urlBlockPattern: undefined, // only absent
    geolocation,
    overviewMode: false,
    debugging: false,
    headers: undefined, // only absent
  };
}
