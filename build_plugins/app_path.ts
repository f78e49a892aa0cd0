/** The outcome of checking an app path: the path, or what is wrong with it. */
export type AppPathCheck = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly problem: string };

/**
 * Checks that `raw` is a path of the site's own origin that `dist/` can be served from: absolute,
 * a folder (it starts and ends with "/"), not the site's root, which is the site's own, and written
 * as the browser keeps it, so that the worker's scope and the manifest name exactly this folder.
 */
export function checkAppPath(raw: string): AppPathCheck {
  const fail = (problem: string): AppPathCheck => ({ ok: false, problem });
  if (raw === '') return fail('is empty');
  if (/\s/.test(raw)) return fail('contains white space');
  if (raw.includes('?')) return fail('must not have a query (?…)');
  if (raw.includes('#')) return fail('must not have a fragment (#…)');
  if (!raw.startsWith('/') || raw.startsWith('//')) return fail('must be an absolute path on the site, starting with a single "/"');
  if (!raw.endsWith('/')) return fail('must end with "/", since it names the folder the app is served from');
  if (raw === '/') return fail('must not be "/", the site\'s own root, where the site\'s pages are');
  const segments = raw.slice(1, -1).split('/');
  if (segments.some((segment) => segment === '' || /^(?:\.|%2e){1,2}$/i.test(segment)))
    return fail('must not have empty, "." or ".." segments');
  if (new URL(raw, 'https://example.com').pathname !== raw)
    return fail('has characters an address must escape; write them as the browser does (%20 for a space, and so on)');
  return { ok: true, path: raw };
}
