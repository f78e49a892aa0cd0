import { domainToUnicode } from 'node:url';

/** An icon entry of the manifest. */
export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/**
 * The web app manifest of a build: installable, standalone, white. `name` is the launcher's label;
 * the task switcher shows the frame's title instead, which is empty.
 */
export function webAppManifest(startUrl: string, appName: string | undefined, icons: readonly ManifestIcon[]): string {
  // The host name as people write it: bücher.example, not its xn-- form.
  const name = appName !== undefined && appName.trim() !== '' ? appName.trim() : domainToUnicode(new URL(startUrl).hostname);
  return `${JSON.stringify(
    {
      name,
      short_name: name,
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'en-US',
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
