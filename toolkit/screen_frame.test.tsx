// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Provide } from './context.ts';
import type { Environment } from './environment.ts';
import { ScreenFrame } from './screen_frame.tsx';

/**
 * The keyboard takes 280 of the 800 pixels here, so a frame that used the full height by mistake
 * would not pass for one that shrank.
 */
const environment: Environment = {
  width: 400,
  height: 800,
  keyboardFreeHeight: 520,
  languages: ['en-US'],
  prefersDark: false,
  prefersMoreContrast: false,
  prefersReducedMotion: false,
  forcedColors: false,
};

/**
 * Renders a frame beneath Provide, whose child context reaches ScreenFrame as its second argument,
 * and returns the frame's inline style, or null when it has none.
 */
function frameStyle(shrinkForKeyboard: boolean): string | null {
  const container = document.createElement('div');
  document.body.append(container);
  render(
    <Provide value={{ environment }}>
      <ScreenFrame shrinkForKeyboard={shrinkForKeyboard} body={<p>body</p>} />
    </Provide>,
    container,
  );
  return container.querySelector('.screen-frame')?.getAttribute('style') ?? null;
}

// Each test appends its own container to the shared document, so the body is emptied before the
// next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ScreenFrame', () => {
  it('keeps the whole layout viewport when it does not shrink for the keyboard', () => {
    expect(frameStyle(false)).toBeNull();
  });

  it('takes the height the keyboard leaves free when asked to shrink', () => {
    // The pattern also fixes the order, height before bottom, which follows the order of the keys
    // in the frame's style object.
    expect(frameStyle(true)).toMatch(/height: 520px;.*bottom: auto/);
  });

  it('draws only the bars it is given, around the body', () => {
    const container = document.createElement('div');
    document.body.append(container);
    render(
      <Provide value={{ environment }}>
        <ScreenFrame shrinkForKeyboard={false} topBar="Top" body="Body" />
      </Provide>,
      container,
    );
    // The child selector lists the frame's direct children in document order; the footer buttons
    // and bottom bar were not passed, so no empty element may stand in for them.
    expect([...container.querySelectorAll('.screen-frame > *')].map((element) => `${element.tagName}:${element.textContent}`)).toEqual([
      'HEADER:Top',
      'MAIN:Body',
    ]);
  });
});
