import { nameLanguage } from './name_direction.ts';

/** An icon entry of the manifest. */
export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/**
 * The web app manifest of a build: installable, standalone, white, named as the app's identity says.
 * `name` is the launcher's label;
 * the task switcher shows the frame's title instead, which is empty. On the site's own origin
 * (`appPath`) the app is that folder alone, so that the site's pages are never the app's.
 */
export function webAppManifest(
  naming: { readonly name: string; readonly shortLabel: string; readonly appPath?: string | undefined },
  icons: readonly ManifestIcon[],
): string {
  const at = naming.appPath ?? './';
  return `${JSON.stringify(
    {
      id: at,
      name: naming.name,
      short_name: naming.shortLabel,
      start_url: at,
      scope: at,
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      ...nameLanguage(naming.name),
      icons,
    },
    null,
    2,
  )}\n`;
}

/** A plain default icon: a white tile with a rounded frame. */
export const defaultIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="#ffffff"/>
  <rect x="112" y="80" width="288" height="352" rx="40" fill="none" stroke="#5f6368" stroke-width="28"/>
  <circle cx="256" cy="376" r="18" fill="#5f6368"/>
</svg>
`;
