/*
 * Checks the whole one-line message for a missing gjs.
 */
import { describe, expect, it } from 'vitest';
import { desktopSystemProblem } from './program_build.ts';

describe('the desktop program', () => {
  it('names the apt-get install that mends a system without gjs, in one line', () => {
    // With nothing to find on this PATH, spawning gjs ends in an error, whatever the machine has
    // installed.
    const problem = desktopSystemProblem({ PATH: '/nonexistent' });
    expect(problem).toBe(
      'The desktop host needs GJS, GTK 4 and WebKitGTK 6.0 (gjs is not installed): apt-get install -y gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0',
    );
  });
});
