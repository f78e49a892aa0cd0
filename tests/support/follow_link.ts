/**
 * Run in a site's page: follows a link to `address` as a user's click would, with no target. Self-contained, for any
 * driver to send into a page.
 */
export function followLink(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.textContent = 'go';
  document.body.append(link);
  link.click();
}
