/*
 * Feeds session facts to the form factor rule and compares the whole answer, so a phone must also
 * be recognised for the right reason. The rule tries Phosh, then Plasma Mobile, then the screens.
 */
import { describe, expect, it } from 'vitest';
import { formFactorOf, type SessionFacts } from './form_factor.ts';

/**
 * Its shorter side, 1080, is over the 600 limit, so a row with this screen that expects a phone
 * proves the shell's name alone decided it.
 */
const laptop = [{ width: 1920, height: 1080 }];
const phoneScreen = [{ width: 360, height: 720 }];

describe('formFactorOf', () => {
  // The docked phone gives shorter sides 360 and 1080, and one wide screen is enough for a
  // desktop. The empty list needs its own row because `every` is true of an empty array.
  it.each<[string, SessionFacts, ReturnType<typeof formFactorOf>]>([
    [
      'Phosh names itself first in the desktop list',
      { currentDesktop: 'Phosh:GNOME', screens: laptop },
      { kind: 'phone', because: 'phosh' },
    ],
    ['Phosh anywhere in the list, any case', { currentDesktop: 'GNOME: phosh', screens: [] }, { kind: 'phone', because: 'phosh' }],
    ['a desktop whose name only contains the word is not Phosh', { currentDesktop: 'Phoshlike', screens: laptop }, { kind: 'desktop' }],
    [
      'Plasma Mobile on a handset',
      { currentDesktop: 'KDE', plasmaPlatform: 'phone:handset', screens: laptop },
      { kind: 'phone', because: 'plasma-mobile' },
    ],
    ["Plasma's desktop", { currentDesktop: 'KDE', plasmaPlatform: 'desktop', screens: laptop }, { kind: 'desktop' }],
    ['a narrow screen held upright', { currentDesktop: 'sway', screens: phoneScreen }, { kind: 'phone', because: 'narrow-screen' }],
    ['a narrow screen turned on its side', { screens: [{ width: 720, height: 360 }] }, { kind: 'phone', because: 'narrow-screen' }],
    ['just at the limit is not narrow', { screens: [{ width: 600, height: 1024 }] }, { kind: 'desktop' }],
    ['a phone docked to a large monitor keeps the desktop window', { screens: [...phoneScreen, ...laptop] }, { kind: 'desktop' }],
    ['no screen known yet keeps the desktop window', { screens: [] }, { kind: 'desktop' }],
    ['a screen of no size says nothing', { screens: [{ width: 0, height: 0 }] }, { kind: 'desktop' }],
    ['GNOME on a laptop', { currentDesktop: 'GNOME', screens: laptop }, { kind: 'desktop' }],
  ])('%s', (_name, facts, expected) => {
    expect(formFactorOf(facts)).toEqual(expected);
  });
});
