// Rewrites an operator's SVG icon into one that can only draw: the icon ships on the app's own
// origin, where an SVG opened as a document runs its scripts and loads what it references.
import { createRequire } from 'node:module';
import type { Attr, Element, Node } from '@xmldom/xmldom';

/** The XML library, loaded when an icon is cleaned: a command's help reads no SVG. */
const xml = (): typeof import('@xmldom/xmldom') => createRequire(import.meta.url)('@xmldom/xmldom') as typeof import('@xmldom/xmldom');

const svgNamespace = 'http://www.w3.org/2000/svg';
const xlinkNamespace = 'http://www.w3.org/1999/xlink';
const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';

/**
 * The SVG elements an icon draws with. Everything else goes with its content: `script`,
 * `foreignObject` (HTML inside the icon), `a`, the animation elements (which can set an
 * `href` or a handler), and any element of another namespace.
 */
const drawingElements = new Set([
  'svg',
  'g',
  'defs',
  'symbol',
  'use',
  'title',
  'desc',
  'style',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'textPath',
  'image',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'clipPath',
  'mask',
  'marker',
  'filter',
  'feBlend',
  'feColorMatrix',
  'feComponentTransfer',
  'feComposite',
  'feConvolveMatrix',
  'feDiffuseLighting',
  'feDisplacementMap',
  'feDistantLight',
  'feDropShadow',
  'feFlood',
  'feFuncA',
  'feFuncB',
  'feFuncG',
  'feFuncR',
  'feGaussianBlur',
  'feMerge',
  'feMergeNode',
  'feMorphology',
  'feOffset',
  'fePointLight',
  'feSpecularLighting',
  'feSpotLight',
  'feTile',
  'feTurbulence',
]);

/** What the cleaning took out, in words for the build's warning; empty when the icon was clean. */
export interface SvgCleaning {
  readonly svg: string;
  readonly removed: readonly string[];
  /** The PNG pictures the icon carries inside (`<image href="data:image/png;base64,…">`), still to be checked. */
  readonly pictures: readonly Uint8Array[];
}

/** An icon that cannot be read as SVG at all; the message says why, for the APP_ICON error. */
export class SvgIconError extends Error {
  override readonly name = 'SvgIconError';
}

/**
 * Whether CSS text (a `style` element or attribute, or a presentation attribute) reaches only
 * the icon itself: `url(#id)` is fine; `@import`, any other `url()`, `image-set()` or `src()` is
 * not. Escapes could spell any of those, so CSS with a backslash is not trusted either.
 */
export function cssIsLocal(css: string): boolean {
  if (css.includes('\\') || /@import|image-set\s*\(|\bsrc\s*\(|expression\s*\(|-moz-binding|behavior\s*:/i.test(css)) return false;
  for (const match of css.matchAll(/url\s*\(\s*(['"]?)\s*([^'")\s]*)/gi)) {
    if (!(match[2] ?? '').startsWith('#')) return false;
  }
  return true;
}

/** A reference that stays in the icon: `#id`. */
const isLocalReference = (value: string): boolean => /^\s*#[^\s#]*\s*$/.test(value);

/** A PNG picture carried inside the icon itself. */
const embeddedPng = /^\s*data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/;

/**
 * Cleans an SVG document: keeps the drawing elements and their attributes, and drops scripts,
 * event handlers (`on…`), `foreignObject`, links, animations, processing instructions, comments,
 * and every reference that leaves the icon (`href` to anything but `#id` or a PNG inside the
 * icon, `url()` to anything but `#id`, `@import`). Throws `SvgIconError` on a document that is
 * not well-formed XML or whose root is not an SVG element.
 */
export function cleanSvg(text: string): SvgCleaning {
  const { root, documentNodes } = parseSvg(text);
  const removed = new Set<string>();
  // Outside the root, a style sheet link is the one thing that could act (the XML declaration is a node here too).
  if (documentNodes.some((node) => node.nodeType === node.PROCESSING_INSTRUCTION_NODE && node.nodeName !== 'xml'))
    removed.add('processing instructions');
  const pictures: Uint8Array[] = [];
  cleanElement(root, { removed, pictures });
  // The root alone: the document's doctype and processing instructions (a style sheet link) stay behind.
  return { svg: `${new (xml().XMLSerializer)().serializeToString(root)}\n`, removed: [...removed], pictures };
}

/** The SVG root element and the document's nodes; throws `SvgIconError` on anything else. */
function parseSvg(text: string): { readonly root: Element; readonly documentNodes: readonly Node[] } {
  if (/<!ENTITY/i.test(text)) throw new SvgIconError('declares XML entities, which the build does not expand; write the text out instead');
  const problems: string[] = [];
  let root: Element | null;
  let documentNodes: Node[];
  try {
    const parsed = new (xml().DOMParser)({
      onError: (level, message) => {
        if (level !== 'warning') problems.push(message);
      },
    }).parseFromString(text, 'image/svg+xml');
    root = parsed.documentElement;
    documentNodes = Array.from(parsed.childNodes);
  } catch (error) {
    throw new SvgIconError(`is not a well-formed SVG (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  if (problems.length > 0) throw new SvgIconError(`is not a well-formed SVG (${problems[0]?.split('\n')[0]})`);
  if (root === null || root.namespaceURI !== svgNamespace || root.localName !== 'svg') {
    throw new SvgIconError('does not have an <svg> root element in the SVG namespace (xmlns="http://www.w3.org/2000/svg")');
  }
  return { root, documentNodes };
}

/** What a cleaning found: the reasons for what it removed, and the PNG pictures the icon embeds. */
interface CleaningFound {
  readonly removed: Set<string>;
  readonly pictures: Uint8Array[];
}

/** Why `attribute` of `element` goes, or undefined when it stays; an embedded PNG it keeps is added to `pictures`. */
function attributeRemoval(element: Element, attribute: Attr, pictures: Uint8Array[]): string | undefined {
  const name = attribute.name;
  const value = attribute.value;
  const namespace = attribute.namespaceURI;
  if (namespace === xmlnsNamespace || name === 'xmlns') {
    return value === svgNamespace || value === xlinkNamespace ? undefined : `the namespace declaration ${name}`;
  }
  if (/^on/i.test(attribute.localName ?? name)) return 'event handlers (on… attributes)';
  if (attribute.localName === 'href' && (namespace === null || namespace === xlinkNamespace)) {
    const png = element.localName === 'image' ? embeddedPng.exec(value) : null;
    if (png !== null) pictures.push(Buffer.from(png[1] ?? '', 'base64'));
    else if (!isLocalReference(value)) return 'references to other files or addresses (href)';
    return undefined;
  }
  if (namespace !== null && namespace !== xmlNamespace) return `attributes of other namespaces (${name})`;
  // Any presentation attribute is CSS to the browser, and a CSS escape (`\\75 rl(`) spells what the text does not show.
  if (value.includes('\\')) return 'CSS escapes in attributes (a backslash), which can spell url()';
  if ((name === 'style' || /url\s*\(|@import/i.test(value)) && !cssIsLocal(value)) return 'styles that load other files (url(), @import)';
  return undefined;
}

/** Why the child element `inner` goes, or undefined when it is a drawing element that stays. */
function elementRemoval(inner: Element): string | undefined {
  if (inner.namespaceURI !== svgNamespace || !drawingElements.has(inner.localName ?? '')) {
    if (inner.localName === 'script') return 'scripts';
    if (inner.localName === 'foreignObject') return 'foreignObject';
    return `<${inner.nodeName}> elements`;
  }
  if (inner.localName === 'style' && !cssIsLocal(inner.textContent ?? '')) return 'styles that load other files (url(), @import)';
  return undefined;
}

/** Removes from `element` and all it holds what may not stay, noting why in `found`. */
function cleanElement(element: Element, found: CleaningFound): void {
  for (const attribute of [...Array.from(element.attributes)]) {
    const reason = attributeRemoval(element, attribute, found.pictures);
    if (reason !== undefined) {
      element.removeAttributeNode(attribute);
      found.removed.add(reason);
    }
  }
  for (const child of [...Array.from(element.childNodes)] as Node[]) {
    if (child.nodeType === child.ELEMENT_NODE) {
      const reason = elementRemoval(child as Element);
      if (reason === undefined) {
        cleanElement(child as Element, found);
      } else {
        element.removeChild(child);
        found.removed.add(reason);
      }
    } else if (child.nodeType === child.PROCESSING_INSTRUCTION_NODE) {
      element.removeChild(child);
      found.removed.add('processing instructions');
    } else if (child.nodeType === child.COMMENT_NODE) {
      element.removeChild(child);
    }
  }
}
