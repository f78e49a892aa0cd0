import { createHash } from 'node:crypto';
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
export function inlineStartup(
  html: string,
  files: StartupFiles,
  placeScript: (code: string) => string = (code) => `<script>(()=>{"use strict";${code}})()</script>`,
): { html: string; inlined: string[] } {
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
        scripts.push(placeScript(code));
        return '';
      }
      return `<style>${text.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
    });
  if (scripts.length > 0 && !out.includes('</body>')) throw new Error('inlineStartup: the page has no </body> to put its script before.');
  return { html: out.replace('</body>', () => `${scripts.join('')}</body>`), inlined };
}

/** A script file's name that changes with its text, so no cache can hand out an older build's. */
export function appScriptName(code: string): string {
  return `app-${createHash('sha256').update(code).digest('hex').slice(0, 12)}.js`;
}

/**
 * The build step: inlines the entry's styles into index.html and drops their files. The script
 * goes inline too (`inline`), or into a file of its own that the page runs once its parse is done
 * (`file`): the page's first bytes then hold only the frame, the spinner and the policy, which is
 * all the site's start waits for; WebKit starts the frame's navigation only when the parse ends.
 */
export function inlineStartupPlugin(script: 'inline' | 'file' = 'inline'): Plugin {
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
      const toFile = (code: string): string => {
        const fileName = appScriptName(code);
        this.emitFile({ type: 'asset', fileName, source: code });
        return `<script type="module" src="./${fileName}"></script>`;
      };
      const { html, inlined } = inlineStartup(String(page.source), files, script === 'file' ? toFile : undefined);
      const dynamic = Object.values(bundle).some((output) => output.type === 'chunk' && output.dynamicImports.length > 0);
      if (dynamic) this.error('inline-startup: the entry imports chunks at run time, which an inlined script cannot reach.');
      page.source = html;
      for (const name of inlined) delete bundle[name];
    },
  };
}
