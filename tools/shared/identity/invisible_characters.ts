// Characters a name may not hold because they do not show: bidirectional controls, which reorder
// what follows them (a right-to-left override makes "gpj.exe" read "exe.jpg"), and the other
// invisible format characters. The two joiners stay: Persian, Indic scripts and emoji need them.

const named: Readonly<Record<number, string>> = {
  0x061c: 'ARABIC LETTER MARK',
  0x200b: 'ZERO WIDTH SPACE',
  0x200e: 'LEFT-TO-RIGHT MARK',
  0x200f: 'RIGHT-TO-LEFT MARK',
  0x202a: 'LEFT-TO-RIGHT EMBEDDING',
  0x202b: 'RIGHT-TO-LEFT EMBEDDING',
  0x202c: 'POP DIRECTIONAL FORMATTING',
  0x202d: 'LEFT-TO-RIGHT OVERRIDE',
  0x202e: 'RIGHT-TO-LEFT OVERRIDE',
  0x2060: 'WORD JOINER',
  0x2066: 'LEFT-TO-RIGHT ISOLATE',
  0x2067: 'RIGHT-TO-LEFT ISOLATE',
  0x2068: 'FIRST STRONG ISOLATE',
  0x2069: 'POP DIRECTIONAL ISOLATE',
  0xfeff: 'ZERO WIDTH NO-BREAK SPACE',
  0x00ad: 'SOFT HYPHEN',
};

const joiners = new Set([0x200c, 0x200d]);

/** `U+202E RIGHT-TO-LEFT OVERRIDE`, or `U+E0041` for one without a name here. */
export function characterCode(codePoint: number): string {
  const code = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
  const name = named[codePoint];
  return name === undefined ? code : `${code} ${name}`;
}

/** The first invisible format character of `text` (Unicode's Cf, less the joiners), or `undefined`. */
export function firstInvisible(text: string): number | undefined {
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (/\p{Cf}/u.test(char) && !joiners.has(codePoint)) return codePoint;
  }
  return undefined;
}

/** `text` without its invisible format characters, for the example of a name that works. */
export function withoutInvisible(text: string): string {
  return [...text].filter((char) => firstInvisible(char) === undefined).join('');
}
