// The app's version as the operator writes it (1.2.0, 1.2.0-rc.1, 1.2.0-rc1) and as apt orders it:
// a pre-release takes Debian's `~`, so that 1.2.0~rc1 comes before 1.2.0, and every form apt would
// order otherwise than the operator means (an epoch, a revision, leading zeros) is refused.

/** A version read: what the package is written with, and what the operator gave. */
export interface AppVersion {
  /** The Debian version the package carries: `1.2.0~rc1`. */
  readonly debian: string;
  /** As given: `1.2.0-rc1`. */
  readonly given: string;
}

/** Why a version is refused, and a form that would be right. */
export interface VersionProblem {
  readonly problem: string;
  readonly example: string;
}

const release = String.raw`\d+(?:\.\d+)*`;
const preRelease = String.raw`[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)*`;
const build = String.raw`[A-Za-z0-9]+(?:\.[A-Za-z0-9]+)*`;
const accepted = new RegExp(`^(${release})(?:[-~](${preRelease}))?(?:\\+(${build}))?$`);

/** The release part without leading zeros in any number: 1.02.0 becomes 1.2.0. */
const withoutZeros = (releasePart: string): string =>
  releasePart
    .split('.')
    .map((part) => part.replace(/^0+(?=\d)/, ''))
    .join('.');

/** Reads an operator's version into the one apt orders as they mean, or says why it cannot. */
export function readAppVersion(raw: string): AppVersion | VersionProblem {
  const epoch = /^(\d+):(.*)$/.exec(raw);
  if (epoch !== null) {
    const rest = epoch[2] ?? '';
    return {
      problem: `has an epoch (${epoch[1]}:), which the package's file name leaves out and apt puts above every version without one, so no later release could ever drop it`,
      example: 'debian' in readAppVersion(rest) ? rest : '1.2.0',
    };
  }
  const match = accepted.exec(raw);
  if (match === null) {
    const revision = /^(\d+(?:\.\d+)*)-(\d.*)$/.exec(raw);
    if (revision !== null)
      return {
        problem: `has a part after the hyphen that starts with a digit, which apt takes as a package revision ordered after ${revision[1]}, not as a pre-release before it`,
        example: `${revision[1]}-rc${revision[2]?.replace(/\D.*$/, '')}`,
      };
    if (!/^\d/.test(raw)) return { problem: 'must start with a digit', example: '1.2.0' };
    return {
      problem:
        'is not a version of numbers and dots, with an optional pre-release after a hyphen (1.2.0-rc.1) and build after a plus (1.2.0+build.5)',
      example: '1.2.0',
    };
  }
  const [, releasePart = '', pre, buildPart] = match;
  if (withoutZeros(releasePart) !== releasePart)
    return {
      problem: `has a number with a leading zero, which apt reads as the same version as ${withoutZeros(releasePart)}`,
      example: withoutZeros(releasePart),
    };
  const debian = `${releasePart}${pre === undefined ? '' : `~${pre}`}${buildPart === undefined ? '' : `+${buildPart}`}`;
  return { debian, given: raw };
}
