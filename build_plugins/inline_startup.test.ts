/*
 * Checks `inlineStartup` on a small page shaped like a built one, with a module script and a
 * stylesheet in its head. Each case passes the page and a map of file texts, then looks at the
 * returned HTML or the error. The refusal cases change one thing at a time, so that the intended
 * check is the one that throws.
 */
import { describe, expect, it } from 'vitest';
import { inlineStartup } from './inline_startup.ts';

/**
 * The page refers to its files with a leading `./`, while the map keys leave it out.
 */
const page = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script type="module" crossorigin src="./assets/index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-def.css">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`;

describe('inlineStartup', () => {
  it('puts the entry, as a classic script in a strict function at the end of the body, and its styles into the page, and names what it took in', () => {
    const files = new Map([
      ['assets/index-abc.js', 'console.log(1 > 0 && "a  <b>");'],
      ['assets/index-def.css', '.a{color:red}'],
    ]);
    const { html, inlined } = inlineStartup(page, files);
    // Names come in the order the page refers to them. The plugin deletes exactly these from the
    // bundle.
    expect(inlined).toEqual(['assets/index-abc.js', 'assets/index-def.css']);
    // The final newline survives because only white space between two tags is dropped.
    expect(html).toBe(
      '<!doctype html><html><head><meta charset="utf-8">' +
        '<style>.a{color:red}</style>' +
        '</head><body><div id="app"></div><script>(()=>{"use strict";console.log(1 > 0 && "a  <b>");})()</script></body></html>\n',
    );
  });

  it.each([
    { name: 'script', file: 'assets/index-abc.js', text: 'const s = "</script><p>";', inside: 'const s = "<\\/script><p>";' },
    { name: 'style', file: 'assets/index-def.css', text: '.a::after{content:"</style>"}', inside: '.a::after{content:"<\\/style>"}' },
  ])('keeps a closing $name tag inside the text from ending the element', ({ file, text, inside }) => {
    // The row's entry comes last and replaces the empty text under the same key, so both files
    // exist and only one has content.
    const files = new Map([
      ['assets/index-abc.js', ''],
      ['assets/index-def.css', ''],
      [file, text],
    ]);
    expect(inlineStartup(page, files).html).toContain(inside);
  });

  it('refuses a page that refers to a file the build did not produce', () => {
    expect(() => inlineStartup(page, new Map([['assets/index-abc.js', '']]))).toThrow(
      /\.\/assets\/index-def\.css, which the build did not produce/,
    );
  });

  it('refuses a page without a body to put the script at the end of', () => {
    // The script tag sits in the head and is still found, so there is a script to place but no
    // `</body>` to put it before.
    const bodiless = page.replace(/<body>[\s\S]*<\/body>/, '');
    expect(() =>
      inlineStartup(
        bodiless,
        new Map([
          ['assets/index-abc.js', ''],
          ['assets/index-def.css', ''],
        ]),
      ),
    ).toThrow(/no <\/body> to put its script before/);
  });

  it('refuses a classic entry script', () => {
    // The tag still matches by its `src`, and its text is looked up before its type is checked, so
    // the map must hold the script to reach this error.
    const classic = page.replace(' type="module"', '');
    expect(() =>
      inlineStartup(
        classic,
        new Map([
          ['assets/index-abc.js', ''],
          ['assets/index-def.css', ''],
        ]),
      ),
    ).toThrow(/not a module script/);
  });
});
