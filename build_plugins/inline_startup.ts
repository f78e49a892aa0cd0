import type { Plugin } from 'vite';
import { builtPage } from './built_page.ts';

/** What the page loads on start, by the name the HTML refers to it with. */
export type StartupFiles = ReadonlyMap<string, string>;

const tag = /<script\b[^>]*\bsrc="\.\/([^"]+\.js)"[^>]*><\/script>|<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\.\/([^"]+\.css)"[^>]*>/g;

/**
 * Puts the page's own scripts and styles into its HTML, so the app starts from one response:
 * no second round trip before the first frame. Returns the HTML and the names it took in.
 *
 * The entry is bundled whole, so it needs nothing a module has: it goes in as a classic script
 * at the end of the body, which runs as soon as the parser reaches it instead of waiting for the
 * parser to finish and yield, and a function wrapper keeps its names out of the page's globals
 * as a module's scope did, in the strict mode the minifier wrote it for.
 */
export function inlineStartup(html: string, files: StartupFiles): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const scripts: string[] = [];
  // White space between tags shows nothing and void elements need no "/>": both go before the
  // scripts go in, which may hold such text themselves.
  const out = html
    .replace(/>\s+</g, '><')
    .replace(/\s*\/>/g, '>')
    .replace(tag, (whole, script: string | undefined, style: string | undefined) => {
      const name = (script ?? style) as string;
      const text = files.get(name);
      if (text === undefined) throw new Error(`inlineStartup: the page refers to ./${name}, which the build did not produce.`);
      inlined.push(name);
      if (script !== undefined) {
        if (!/\btype="module"/.test(whole)) throw new Error(`inlineStartup: ./${name} is not a module script; the entry must be one.`);
        // Inside a script element only "</script" would end it early; "<\/script" means the same to JS.
        const code = text.replace(/<\/(script)/gi, '<\\/$1');
        scripts.push(`<script>(()=>{"use strict";${code}})()</script>`);
        return '';
      }
      return `<style>${text.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
    });
  if (scripts.length > 0 && !out.includes('</body>')) throw new Error('inlineStartup: the page has no </body> to put its script before.');
  return { html: out.replace('</body>', () => `${scripts.join('')}</body>`), inlined };
}

/** The build step: inlines the entry's script and styles into index.html and drops their files. */
export function inlineStartupPlugin(): Plugin {
  return {
    name: 'inline-startup',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = builtPage(this, bundle, 'inline-startup');
      const files = new Map<string, string>();
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') files.set(name, output.code);
        else if (name.endsWith('.css')) files.set(name, String(output.source));
      }
      const { html, inlined } = inlineStartup(String(page.source), files);
      const dynamic = Object.values(bundle).some((output) => output.type === 'chunk' && output.dynamicImports.length > 0);
      if (dynamic) this.error('inline-startup: the entry imports chunks at run time, which an inlined script cannot reach.');
      page.source = html;
      for (const name of inlined) delete bundle[name];
    },
  };
}
