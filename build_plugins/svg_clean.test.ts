import { describe, expect, it } from 'vitest';
import { cleanSvg, cssIsLocal, SvgIconError } from './svg_clean.ts';

const rect = '<rect width="10" height="10" fill="#d03030"/>';
const wrap = (inner: string, rootAttributes = ''): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"${rootAttributes}>${inner}${rect}</svg>`;

describe('cleanSvg', () => {
  it.each([
    { what: 'a script', input: wrap('<script>alert(1)</script>'), removed: 'scripts' },
    {
      what: 'a script in a foreign namespace',
      input: wrap('<h:script xmlns:h="http://www.w3.org/1999/xhtml">alert(1)</h:script>'),
      removed: 'scripts',
    },
    { what: 'an event handler on the root', input: wrap('', ' onload="alert(1)"'), removed: 'event handlers (on… attributes)' },
    { what: 'an event handler in any case', input: wrap('<g ONclick="alert(1)"/>'), removed: 'event handlers (on… attributes)' },
    {
      what: 'foreignObject',
      input: wrap('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(1)"/></div></foreignObject>'),
      removed: 'foreignObject',
    },
    { what: 'a link', input: wrap('<a href="javascript:alert(1)"><circle r="1"/></a>'), removed: '<a> elements' },
    {
      what: 'an animation that sets an href',
      input: wrap('<set attributeName="href" to="javascript:alert(1)"/>'),
      removed: '<set> elements',
    },
    {
      what: '<use> of another file',
      input: wrap('<use href="https://evil.example/sprite.svg#icon"/>'),
      removed: 'references to other files or addresses (href)',
    },
    {
      what: '<use> of another file by xlink:href',
      input: wrap('<use xlink:href="sprite.svg#icon"/>'),
      removed: 'references to other files or addresses (href)',
    },
    {
      what: 'an external <image>',
      input: wrap('<image href="https://evil.example/track.png" width="1" height="1"/>'),
      removed: 'references to other files or addresses (href)',
    },
    {
      what: 'an SVG inside <image>',
      input: wrap('<image href="data:image/svg+xml;base64,PHN2Zy8+" width="1" height="1"/>'),
      removed: 'references to other files or addresses (href)',
    },
    {
      what: 'an external url() in a fill',
      input: wrap('<circle r="1" fill="url(https://evil.example/p.svg#g)"/>'),
      removed: 'styles that load other files (url(), @import)',
    },
    {
      what: 'an external url() in a style attribute',
      input: wrap('<circle r="1" style="fill: url(&quot;//evil.example/p.svg#g&quot;)"/>'),
      removed: 'styles that load other files (url(), @import)',
    },
    {
      what: '@import in a style sheet',
      input: wrap('<style>@import url(https://evil.example/a.css);</style>'),
      removed: 'styles that load other files (url(), @import)',
    },
    {
      what: 'an escaped url() in a style sheet',
      input: wrap('<style>rect { fill: u\\72l(https://evil.example/a) }</style>'),
      removed: 'styles that load other files (url(), @import)',
    },
    {
      what: 'a CSS escape in a presentation attribute (fill="\\75 rl(…)")',
      input: wrap('<circle r="1" fill="\\75 rl(https://evil.example/p.svg#g)"/>'),
      removed: 'CSS escapes in attributes (a backslash), which can spell url()',
    },
    {
      what: 'a CSS escape in any other attribute',
      input: wrap('<rect width="1" height="1" mask="\\75 rl(https://evil.example/m.svg#m)"/>'),
      removed: 'CSS escapes in attributes (a backslash), which can spell url()',
    },
    {
      what: 'a style sheet linked by a processing instruction',
      input: `<?xml-stylesheet href="https://evil.example/a.css"?>${wrap('')}`,
      removed: 'processing instructions',
    },
    {
      what: 'an attribute of another namespace',
      input: wrap('<g xmlns:ev="http://www.w3.org/2001/xml-events" ev:event="click"/>'),
      removed: ['the namespace declaration xmlns:ev', 'attributes of other namespaces (ev:event)'],
    },
  ])('takes out $what', ({ input, removed }) => {
    const cleaned = cleanSvg(input);
    expect(cleaned.removed).toEqual(typeof removed === 'string' ? [removed] : removed);
    expect(cleaned.svg).not.toMatch(
      /script|alert|evil\.example|javascript|onload|onclick|foreignObject|<a\b|<set\b|xml-stylesheet|ev:event/i,
    );
    // What draws stays.
    expect(cleaned.svg).toContain(rect);
  });

  it.each([
    [
      'a local gradient',
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs><circle r="1" fill="url(#g)"/>',
    ],
    ['a local <use>', '<defs><circle id="c" r="1"/></defs><use href="#c"/><use xlink:href="#c"/>'],
    ['a style sheet of its own', '<style>circle { fill: #123456 }</style><circle r="1"/>'],
    ['a PNG inside the icon', '<image width="1" height="1" href="data:image/png;base64,iVBORw0KGgo="/>'],
  ])('keeps %s as it was', (_, inner) => {
    expect(cleanSvg(wrap(inner))).toEqual({
      svg: `${wrap(inner)}\n`,
      removed: [],
      pictures: inner.includes('data:image/png') ? [Buffer.from('iVBORw0KGgo=', 'base64')] : [],
    });
  });

  it.each([
    ['not XML at all', '<svg xmlns="http://www.w3.org/2000/svg"><rect', /is not a well-formed SVG/],
    [
      'a root other than svg',
      '<html xmlns="http://www.w3.org/1999/xhtml"><svg xmlns="http://www.w3.org/2000/svg"/></html>',
      /does not have an <svg> root element/,
    ],
    [
      'entities, which could hide anything',
      '<!DOCTYPE svg [<!ENTITY e "&#60;script&#62;">]><svg xmlns="http://www.w3.org/2000/svg">&e;</svg>',
      /declares XML entities/,
    ],
  ])('refuses %s', (_, input, problem) => {
    expect(() => cleanSvg(input)).toThrow(SvgIconError);
    expect(() => cleanSvg(input)).toThrow(problem);
  });
});

describe('cssIsLocal', () => {
  it.each([
    ['fill: url(#g)', true],
    ["fill: url( '#g' )", true],
    ['fill: #fff; stroke: red', true],
    ['fill: url(a.svg#g)', false],
    ['background: image-set("a.png" 1x)', false],
    ['@IMPORT "a.css"', false],
    ['fill: \\75rl(a)', false],
  ])('%j: %s', (css, local) => {
    expect(cssIsLocal(css)).toBe(local);
  });
});
