// Whether a site's framing headers let a page of another origin frame it, as Chromium decides.

/** A verdict on one header: allowed or not, and in a sentence why. */
export interface FramingVerdict {
  readonly allowed: boolean;
  readonly reason: string;
}

/**
 * `X-Frame-Options`, the way browsers read it: conflicting values deny; `DENY` denies;
 * `SAMEORIGIN` allows only the site's own origin; anything else is ignored. A
 * `frame-ancestors` directive, when present, overrides the header entirely.
 */
export function xFrameOptionsVerdict(
  values: readonly string[],
  siteOrigin: string,
  appOrigin: string,
  hasFrameAncestors: boolean,
): FramingVerdict {
  const set = new Set(
    values
      .flatMap((value) => value.split(','))
      .map((value) => value.trim().toLowerCase())
      .filter((value) => value !== ''),
  );
  if (set.size === 0) return { allowed: true, reason: 'not sent' };
  const shown = [...set].map((value) => value.toUpperCase()).join(', ');
  if (hasFrameAncestors) return { allowed: true, reason: `${shown} is ignored, since Content-Security-Policy frame-ancestors is set` };
  const known = ['deny', 'sameorigin', 'allowall'];
  if (set.size > 1 && [...set].some((value) => known.includes(value))) {
    return { allowed: false, reason: `${shown} are conflicting values, which browsers treat as DENY` };
  }
  if (set.has('deny')) return { allowed: false, reason: 'DENY forbids every frame' };
  if (set.has('sameorigin')) {
    return siteOrigin === appOrigin
      ? { allowed: true, reason: "SAMEORIGIN allows the site's own origin" }
      : { allowed: false, reason: `SAMEORIGIN forbids frames from ${appOrigin}` };
  }
  return { allowed: true, reason: `${shown} is not a value browsers act on, so it is ignored` };
}

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** Whether one source expression of `frame-ancestors` matches the framing page's origin. */
export function sourceMatches(source: string, siteOrigin: string, appOrigin: string): boolean {
  const app = new URL(appOrigin);
  const site = new URL(siteOrigin);
  const expression = source.toLowerCase();
  if (expression === "'self'") return app.origin === site.origin;
  if (expression === '*') return ['http:', 'https:', 'ws:', 'wss:'].includes(app.protocol);
  // A scheme source: "https:". An http: source also matches https, as browsers upgrade it.
  const schemeOnly = /^([a-z][a-z0-9+.-]*):$/.exec(expression);
  if (schemeOnly !== null) return schemeMatches(`${schemeOnly[1]}:`, app.protocol);
  const parts = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\*|\d+))?(?:\/.*)?$/.exec(expression);
  if (parts === null) return false;
  const [, scheme, host = '', port] = parts;
  const expectedScheme = scheme === undefined ? site.protocol : `${scheme}:`;
  if (!schemeMatches(expectedScheme, app.protocol)) return false;
  if (host !== '*') {
    if (host.startsWith('*.')) {
      if (!app.hostname.endsWith(host.slice(1))) return false;
    } else if (host !== app.hostname) return false;
  }
  const appPort = app.port === '' ? (defaultPorts[app.protocol] ?? '') : app.port;
  if (port === '*') return true;
  if (port === undefined) {
    // No port: the scheme's default, and the upgrade from http's 80 to https's 443.
    return appPort === defaultPorts[expectedScheme] || (expectedScheme === 'http:' && app.protocol === 'https:' && appPort === '443');
  }
  return port === appPort || (expectedScheme === 'http:' && port === '80' && app.protocol === 'https:' && appPort === '443');
}

function schemeMatches(expected: string, actual: string): boolean {
  return expected === actual || (expected === 'http:' && actual === 'https:') || (expected === 'ws:' && actual === 'wss:');
}

/** The `frame-ancestors` source lists of every enforced policy; a page must pass them all. */
export function frameAncestorsLists(policies: readonly string[]): string[][] {
  return policies
    .flatMap((header) => header.split(','))
    .flatMap((policy) => {
      const directive = policy
        .split(';')
        .map((part) => part.trim().split(/\s+/).filter(Boolean))
        .find(([name]) => name?.toLowerCase() === 'frame-ancestors');
      return directive === undefined ? [] : [directive.slice(1)];
    });
}

/** `Content-Security-Policy: frame-ancestors`: every policy that has the directive must allow the app's origin. */
export function frameAncestorsVerdict(policies: readonly string[], siteOrigin: string, appOrigin: string): FramingVerdict {
  const lists = frameAncestorsLists(policies);
  if (lists.length === 0) return { allowed: true, reason: 'not set, so any page may frame the site' };
  for (const list of lists) {
    const shown = list.length === 0 ? "'none'" : list.join(' ');
    if (list.length === 0 || (list.length === 1 && list[0]?.toLowerCase() === "'none'")) {
      return { allowed: false, reason: `frame-ancestors ${shown} forbids every frame` };
    }
    if (!list.some((source) => sourceMatches(source, siteOrigin, appOrigin))) {
      return { allowed: false, reason: `frame-ancestors ${shown} does not include ${appOrigin}` };
    }
  }
  return { allowed: true, reason: `frame-ancestors allows ${appOrigin}` };
}

/**
 * The Content-Security-Policy header values to send instead of `policies` so that `appOrigin` may
 * frame the site: each policy whose frame-ancestors leaves the app out gains it, keeping every
 * source and directive it already has ('none' gives way, as it cannot stand beside a source);
 * a site with no frame-ancestors at all gets a policy of that one directive.
 */
export function policiesAllowing(policies: readonly string[], siteOrigin: string, appOrigin: string): string[] {
  const values = policies
    .flatMap((header) => header.split(','))
    .map((policy) => policy.trim())
    .filter((policy) => policy !== '');
  if (frameAncestorsLists(values).length === 0) return [...values, `frame-ancestors ${appOrigin}`];
  return values.map((policy) =>
    policy
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const [name = '', ...sources] = part.split(/\s+/);
        if (name.toLowerCase() !== 'frame-ancestors' || sources.some((source) => sourceMatches(source, siteOrigin, appOrigin))) return part;
        const kept = sources.filter((source) => source.toLowerCase() !== "'none'");
        return [name, ...kept, appOrigin].join(' ');
      })
      .join('; '),
  );
}

/** The fix for frame-ancestors that leave the app out, as headers to copy: every origin listed today stays. */
export function frameAncestorsFix(policies: readonly string[], pageUrl: string, appOrigin: string): string {
  const headers = policiesAllowing(policies, new URL(pageUrl).origin, appOrigin).map((policy) => `Content-Security-Policy: ${policy}`);
  return `Add ${appOrigin} to frame-ancestors in the Content-Security-Policy of ${pageUrl}, keeping what it allows today: ${headers.join(' and ')}`;
}
