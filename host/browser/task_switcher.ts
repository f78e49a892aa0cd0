import { argbToHex } from '../../toolkit/channel.ts';

/**
 * Shows the app's task-switcher entry: the label as the document's title, the colour (an ARGB
 * number, as the channel's request check has made sure) as its theme colour.
 */
export function describeToTaskSwitcher(doc: Document, label: string, color: number): void {
  doc.title = label;
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = argbToHex(color);
}
