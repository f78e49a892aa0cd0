/*
 * Runs dispatchRequest against handlers that record their calls. A valid request must reach the
 * handler of its own type once, an invalid one must reach none, and an error thrown inside a
 * handler must come out of the call.
 */
import { describe, expect, it } from 'vitest';
import { requestTypes, type Request, type WebViewSettings } from '../../toolkit/channel.ts';
import { dispatchRequest, type RequestHandlers } from './request_dispatch.ts';

/** Handlers that log which of them got which request. */
function recordingHandlers(): { handlers: RequestHandlers; log: [string, Request][] } {
  const log: [string, Request][] = [];
  // Each entry pairs the type a handler was registered under with the request it got, so a request
  // given to the wrong handler shows up as a mismatch.
  const handlers = Object.fromEntries(requestTypes.map((type) => [type, (request: Request) => void log.push([type, request])]));
  return { handlers: handlers as unknown as RequestHandlers, log };
}

describe('dispatchRequest', () => {
  const rect = { left: 0, top: 0, width: 10, height: 10 };

  it.each<Request>([
    { type: 'webview.open', url: 'https://site.example/', settings: {} as WebViewSettings, rect },
    { type: 'webview.resize', rect },
    { type: 'webview.close' },
    { type: 'taskSwitcher.describe', label: 'A', color: 0xffffffff },
    { type: 'app.leave' },
  ])('hands $type to its own handler, once', (request) => {
    const { handlers, log } = recordingHandlers();
    dispatchRequest(request, handlers);
    // Comparing the whole log, not just its first entry, also catches a second call.
    expect(log).toEqual([[request.type, request]]);
  });

  it('hands nothing on when the request breaks the contract, and says why', () => {
    const { handlers, log } = recordingHandlers();
    expect(() => dispatchRequest({ type: 'webview.resize', rect: { left: 0 } }, handlers)).toThrow(/webview.resize: "rect" must be/);
    expect(log).toEqual([]);
  });

  it("lets a handler's own refusal through as it is", () => {
    const { handlers } = recordingHandlers();
    // The spread comes first so that the throwing app.leave replaces the recording one.
    const refusing: RequestHandlers = {
      ...handlers,
      'app.leave': () => {
        throw new Error('not now');
      },
    };
    expect(() => dispatchRequest({ type: 'app.leave' }, refusing)).toThrow('not now');
  });
});
