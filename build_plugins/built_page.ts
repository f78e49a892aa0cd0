import type { Rollup } from 'vite';

/** The built start page, which the page's build steps rewrite in place; stops the build, naming the step, when there is none. */
export function builtPage(step: Rollup.PluginContext, bundle: Rollup.OutputBundle, name: string): Rollup.OutputAsset {
  const page = bundle['index.html'];
  if (page === undefined || page.type !== 'asset') step.error(`${name}: the build has no index.html.`);
  return page;
}

/** The page's charset tag, which opens its head: the page's steps put what must come first right after it. */
export const charsetTag = /<meta charset="utf-8"\s*\/?>/i;
