import { requestProblem, type Request, type RequestType } from '../../toolkit/channel.ts';

/** A host's handler of each request type; a type without its handler does not compile. */
export type RequestHandlers = { readonly [Type in RequestType]: (request: Extract<Request, { readonly type: Type }>) => void };

/**
 * Checks a request as the bridge or the page received it and hands it to the handler of its type;
 * throws an `Error` that names the problem when it is no request of the contract.
 */
export function dispatchRequest(raw: unknown, handlers: RequestHandlers): void {
  const problem = requestProblem(raw);
  if (problem !== undefined) throw new Error(problem);
  const request = raw as Request;
  (handlers[request.type] as (request: Request) => void)(request);
}

/** The refusal of a resize while no web view is open, the same from every host. */
export const noWebViewOpen = 'webview.resize: no web view is open; send webview.open first.';
