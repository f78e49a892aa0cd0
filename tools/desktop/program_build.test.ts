import { describe, expect, it } from 'vitest';
import { appIdFor, desktopSystemProblem } from './program_build.ts';

describe('the desktop program', () => {
  it.each([
    ['https://shop.example.com/', 'com.example.shop.App'],
    ['https://localhost:8445/', 'localhost.App'],
    ['https://127.0.0.1/', '_1._0._0._127.App'],
    ['https://xn--bcher-kva.example/', 'example.xn__bcher_kva.App'],
  ])('takes its application id from %s: %s', (startUrl, appId) => {
    expect(appIdFor(startUrl)).toBe(appId);
  });

  it('names the apt-get install that mends a system without gjs, in one line', () => {
    const problem = desktopSystemProblem({ PATH: '/nonexistent' });
    expect(problem).toBe(
      'The desktop host needs GJS, GTK 4 and WebKitGTK 6.0 (gjs is not installed): apt-get install -y gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0',
    );
  });
});
