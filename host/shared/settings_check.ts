import type { SettingName, WebViewSettings } from '../../toolkit/channel.ts';

/**
 * How a host realises one setting: only with this one value, with either value (yes-or-no
 * settings), or `undefined`: only when it is absent ("none").
 */
export type SettingRealisation = boolean | 'either' | undefined;

/** A host's table of how it realises every setting; the compiler holds it to the contract's list. */
export type Realisations = Readonly<Record<SettingName, SettingRealisation>>;

type Fields = { readonly [field: string]: unknown };

/**
 * Names each setting a host cannot realise: a value other than its one value, a yes-or-no setting
 * that is no boolean, a value where only "none" is possible, a name that is no setting.
 */
export function settingsProblems(settings: Fields, realises: Realisations): string[] {
  const problems: string[] = [];
  // The table names every setting (its type says so), so the page needs no second list of them;
  // a name that is no setting is realised as one that must be absent.
  for (const name of new Set([...Object.keys(realises), ...Object.keys(settings)])) {
    const can = (realises as Fields)[name] as SettingRealisation;
    const value = settings[name];
    if (can === 'either' ? typeof value !== 'boolean' : value !== can) {
      problems.push(`${name} must be ${can === 'either' ? 'true or false' : (can ?? 'left out')}`);
    }
  }
  return problems;
}

/**
 * Refuses an open whose settings `host` (as the error names it: "the browser", "the desktop host")
 * cannot realise, naming each of them.
 */
export function refuseUnrealisable(settings: WebViewSettings, realises: Realisations, host: string): void {
  const problems = settingsProblems(settings, realises);
  if (problems.length > 0) throw new Error(`webview.open: ${host} cannot realise these settings: ${problems.join('; ')}.`);
}
