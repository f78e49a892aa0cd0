// Loaded after the app's own page entry in a fixture app for the desktop host: each time the test
// asks (an answer from the site's /rebuild address), the frame is built again as when the system's
// language changes. SITE is defined when the test bundles it.
declare const SITE: string;

async function rebuildWhenAsked(): Promise<void> {
  for (;;) {
    const asked = await fetch(`${SITE}rebuild`, { cache: 'no-store' });
    if (!asked.ok) return;
    window.dispatchEvent(new Event('languagechange'));
  }
}

// The program's stop ends the page with its request held; nothing is left to tell.
void rebuildWhenAsked().catch(() => undefined);
