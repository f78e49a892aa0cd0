import {
  BodyReporter,
  ProgressIndicator,
  rectsEqual,
  screen,
  ScreenFrame,
  startTimer,
  type CancelTimer,
  type Rect,
  type ScreenPlace,
  type ScreenState,
} from '../toolkit/index.ts';
import { WebViewController } from '../webview/controller.ts';
import { webViewSettings } from './web_view_settings.ts';

/** How long the body must keep one rectangle before the web view follows it. */
export const resizeSettleMs = 250;

type Phase =
  | { readonly kind: 'started' }
  | { readonly kind: 'open'; readonly rect: Rect }
  | { readonly kind: 'resizePending'; readonly rect: Rect; readonly cancel: CancelTimer }
  | { readonly kind: 'closed' };

/** The home screen's long-lived state: the web view it opened and the body rectangle it follows. */
export class HomeScreenState implements ScreenState {
  readonly #controller = WebViewController.take();
  #phase: Phase = { kind: 'started' };
  readonly #stopBackRequests: () => void;

  readonly #startUrl: string;
  readonly #place: ScreenPlace;

  constructor(startUrl: string, place: ScreenPlace) {
    this.#startUrl = startUrl;
    this.#place = place;
    // Whatever web view an earlier screen left behind goes before this one opens its own.
    void this.#controller.close();
    this.#stopBackRequests = this.#controller.backRequests.subscribe(() => void this.#onBackRequest());
  }

  readonly onRect = (rect: Rect): void => {
    const phase = this.#phase;
    switch (phase.kind) {
      case 'started':
        this.#phase = { kind: 'open', rect };
        void this.#controller.open(this.#startUrl, webViewSettings, rect);
        return;
      case 'open':
      case 'resizePending':
        if (rectsEqual(phase.rect, rect)) return;
        if (phase.kind === 'resizePending') phase.cancel();
        this.#phase = { kind: 'resizePending', rect, cancel: startTimer(resizeSettleMs, this.#settle) };
        return;
      case 'closed':
        return;
    }
  };

  readonly #settle = (): void => {
    if (this.#phase.kind !== 'resizePending') return;
    const { rect } = this.#phase;
    this.#phase = { kind: 'open', rect };
    void this.#controller.resize(rect);
  };

  async #onBackRequest(): Promise<void> {
    if (this.#phase.kind === 'closed') return;
    const { navigator, route } = this.#place;
    const answer = await navigator.topRoute().popAnswer();
    if (answer !== 'pop') return;
    if (navigator.topRoute() === route) void this.#controller.close();
    navigator.pop();
  }

  dispose(): void {
    this.#stopBackRequests();
    if (this.#phase.kind === 'resizePending') this.#phase.cancel();
    this.#phase = { kind: 'closed' };
    void this.#controller.close();
    this.#controller.release();
  }
}

export interface HomeScreenProps {
  readonly startUrl: string;
}

/** The app's one screen: the site in a web view over the whole body, a spinner beneath it. */
export const HomeScreen = screen<HomeScreenProps, HomeScreenState>(
  ({ startUrl }, place) => new HomeScreenState(startUrl, place),
  (_props, state) => (
    <ScreenFrame
      shrinkForKeyboard={false}
      body={
        <BodyReporter onRect={state.onRect}>
          <ProgressIndicator strokeWidth={4} />
        </BodyReporter>
      }
    />
  ),
);
