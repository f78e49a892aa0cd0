/** Shows the app's task-switcher entry: the label as the document's title, the colour as its theme colour. */
export function describeToTaskSwitcher(doc: Document, label: string, color: number): void {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new Error(`taskSwitcher.describe: ${color} is not a 32-bit ARGB colour 0xAARRGGBB such as 0xFFFFFFFF.`);
  }
  doc.title = label;
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}
