// What an app-scheme address may carry to the system's handler: only what the scheme is for.

/** The query fields each handed scheme keeps; every other one (attach=, attachment=, …) is dropped. */
const keptFields: Readonly<Record<string, ReadonlySet<string>>> = {
  mailto: new Set(['to', 'cc', 'bcc', 'subject', 'body']),
  tel: new Set(),
  sms: new Set(['body']),
};

/**
 * The address as the handler gets it: the scheme in lower case, the recipient or number as the
 * site wrote it (for `tel:` and `sms:` its parameters after ";" dropped too), and only the kept
 * query fields, in their order, each still percent-encoded as written. `undefined` for another scheme.
 */
export function trimHandedAddress(uri: string): string | undefined {
  const colon = uri.indexOf(':');
  if (colon < 1) return undefined;
  const scheme = uri.slice(0, colon).toLowerCase();
  const kept = keptFields[scheme];
  if (kept === undefined) return undefined;
  const rest = uri.slice(colon + 1).split('#', 1)[0] as string;
  const question = rest.indexOf('?');
  let target = question === -1 ? rest : rest.slice(0, question);
  if (scheme !== 'mailto') target = target.split(';', 1)[0] as string;
  const query = question === -1 ? '' : rest.slice(question + 1);
  const fields = query.split('&').filter((field) => {
    const name = field.split('=', 1)[0] as string;
    return field !== '' && kept.has(safeDecode(name).toLowerCase());
  });
  return `${scheme}:${target}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
