// A PDF the site links to is saved as a download, on the user's gesture like any other, and its
// notice offers to open it in the system's viewer: the engine's own viewer runs under a scheme of
// its own, which the navigation policy does not load.
import WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';

/** Turns the site view's top-level PDF pages into downloads; a PDF in a frame is left to the frame. */
export function downloadPdfPages(view: WebKit.WebView): void {
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const answer = decision as WebKit.ResponsePolicyDecision;
    if (!answer.is_main_frame_main_resource() || answer.get_response().get_mime_type() !== 'application/pdf') return false;
    trace('pdf-downloaded', { uri: answer.get_request().get_uri() });
    decision.download();
    return true;
  });
}
