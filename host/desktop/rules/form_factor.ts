// Whether the window is a phone app's or a desktop window, from what the session and its screens say.

/** What the program can tell of its session before it opens a window. */
export interface SessionFacts {
  /** XDG_CURRENT_DESKTOP: a colon-separated list, `Phosh:GNOME` under Phosh. */
  readonly currentDesktop?: string | undefined;
  /** PLASMA_PLATFORM: `phone:handset` and the like under Plasma Mobile, absent on Plasma's desktop. */
  readonly plasmaPlatform?: string | undefined;
  /** Each screen's size in logical pixels, in its present orientation. */
  readonly screens: readonly { readonly width: number; readonly height: number }[];
}

/** Why the window is a phone app's, or that it is a desktop window. */
export type FormFactor =
  { readonly kind: 'phone'; readonly because: 'phosh' | 'plasma-mobile' | 'narrow-screen' } | { readonly kind: 'desktop' };

/** A screen whose shorter side is below this many logical pixels is a phone's, whichever way it is held. */
export const narrowScreenPx = 600;

/**
 * A phone shell in the session (Phosh, Plasma Mobile) makes it a phone; so do screens whose shorter
 * side is all below {@link narrowScreenPx}. Anything else, including a session with no screen yet,
 * keeps the desktop window.
 */
export function formFactorOf(facts: SessionFacts): FormFactor {
  const desktops = (facts.currentDesktop ?? '').split(':').map((name) => name.trim().toLowerCase());
  if (desktops.includes('phosh')) return { kind: 'phone', because: 'phosh' };
  if ((facts.plasmaPlatform ?? '').toLowerCase().startsWith('phone')) return { kind: 'phone', because: 'plasma-mobile' };
  const sides = facts.screens.map((screen) => Math.min(screen.width, screen.height));
  if (sides.length > 0 && sides.every((side) => side > 0 && side < narrowScreenPx)) return { kind: 'phone', because: 'narrow-screen' };
  return { kind: 'desktop' };
}
