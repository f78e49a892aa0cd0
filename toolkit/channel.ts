/**
 * The channel's contract: the one thing every host implements and the app's client speaks.
 *
 * Messages are plain JSON values so that a native host can carry them over its own bridge.
 * Requests go from the app to the host and each gets a completion; events go from the host
 * to the app and get no answer. This file uses nothing a browser alone has: a host under GJS
 * imports it as it is.
 */

/** A rectangle on the wire, in logical pixels. */
export interface WireRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The wire form of a rectangle held by its four edges, as the toolkit's geometry holds it. */
export function toWireRect(edges: {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}): WireRect {
  return { left: edges.left, top: edges.top, width: edges.right - edges.left, height: edges.bottom - edges.top };
}

/** Every web view setting, by its camelCase wire name: the one list that app and hosts share. */
export const settingNames = [
  'javascript',
  'clearCache',
  'clearCookies',
  'hidden',
  'appSchemeUrls',
  'userAgent',
  'zoom',
  'zoomControls',
  'domStorage',
  'localFile',
  'scrollBars',
  'multipleWindows',
  'appCache',
  'fileUrls',
  'wideViewport',
  'urlBlockPattern',
  'geolocation',
  'overviewMode',
  'debugging',
  'headers',
] as const;

export type SettingName = (typeof settingNames)[number];

/** Names that must be in `settingNames`; a rename there is then a type error here. */
type Settings<Name extends SettingName> = Name;
/** Settings that hold text, or nothing for "none". */
type TextSetting = Settings<'userAgent' | 'urlBlockPattern'>;
/** Extra headers sent with the first request, or nothing for "none". */
type HeadersSetting = Settings<'headers'>;

/**
 * The settings sent with `webview.open`: every setting under its name, a yes-or-no one as a
 * boolean. A setting whose value is "none" is an absent field, never `null` or `""`.
 */
export type WebViewSettings = { readonly [Name in Exclude<SettingName, TextSetting | HeadersSetting>]: boolean } & {
  readonly [Name in TextSetting]?: string;
} & { readonly [Name in HeadersSetting]?: Readonly<Record<string, string>> };

export type Request =
  | { readonly type: 'webview.open'; readonly url: string; readonly settings: WebViewSettings; readonly rect: WireRect }
  | { readonly type: 'webview.resize'; readonly rect: WireRect }
  | { readonly type: 'webview.close' }
  /** `color` is a 32-bit ARGB number. */
  | { readonly type: 'taskSwitcher.describe'; readonly label: string; readonly color: number }
  | { readonly type: 'app.leave' };

export type RequestType = Request['type'];

export type HostEvent = { readonly type: 'webview.back' } | { readonly type: 'system.back' };

export type HostEventType = HostEvent['type'];

export const hostEventTypes: readonly HostEventType[] = ['webview.back', 'system.back'];

/**
 * What a host offers the app. `send` returns the request's completion: it resolves when the host
 * has carried the request out and rejects with an `Error` when it could not (an unknown request
 * among them). A completion may also come late or never. `listen` delivers raw events, which the
 * channel checks before any app code sees them.
 */
export interface HostTransport {
  send(request: Request): Promise<void>;
  listen(deliver: (event: unknown) => void): () => void;
}

/** Returns the event if it is one the contract knows, else `undefined`. */
export function parseHostEvent(raw: unknown): HostEvent | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const type = (raw as { type?: unknown }).type;
  return (hostEventTypes as readonly unknown[]).includes(type) ? { type: type as HostEventType } : undefined;
}

type Fields = { readonly [field: string]: unknown };

/** Whether a number is a 32-bit ARGB colour, 0xAARRGGBB. */
export function isArgb(color: unknown): color is number {
  return typeof color === 'number' && Number.isInteger(color) && color >= 0 && color <= 0xffffffff;
}

/**
 * `#rrggbb` of an ARGB colour, as style sheets take it; the alpha channel is dropped. It sits beside
 * `isArgb` because the toolkit (the frame's colours) and the browser host (the task switcher's) both
 * format the contract's colours, and the contract is the one file both may import.
 */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rectProblem(type: RequestType, rect: unknown): string | undefined {
  const edges = ['left', 'top', 'width', 'height'] as const;
  if (typeof rect !== 'object' || rect === null || !edges.every((edge) => Number.isFinite((rect as Fields)[edge]))) {
    return `${type}: "rect" must be {left, top, width, height} of finite numbers, not ${JSON.stringify(rect)}`;
  }
  return undefined;
}

/** The field checks of each request type; a type without its row here does not compile. */
const fieldProblems = {
  'webview.open': (fields) => {
    if (typeof fields['url'] !== 'string') return `webview.open: "url" must be a string, not ${JSON.stringify(fields['url'])}`;
    const settings = fields['settings'];
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
      return 'webview.open: "settings" must be an object of named settings';
    }
    return rectProblem('webview.open', fields['rect']);
  },
  'webview.resize': (fields) => rectProblem('webview.resize', fields['rect']),
  'webview.close': () => undefined,
  'taskSwitcher.describe': (fields) => {
    if (typeof fields['label'] !== 'string' || typeof fields['color'] !== 'number') {
      return 'taskSwitcher.describe: "label" must be a string and "color" a 32-bit ARGB number';
    }
    if (!isArgb(fields['color'])) {
      return `taskSwitcher.describe: ${fields['color'] as number} is not a 32-bit ARGB colour 0xAARRGGBB such as 0xFFFFFFFF`;
    }
    return undefined;
  },
  'app.leave': () => undefined,
} satisfies Record<RequestType, (fields: Fields) => string | undefined>;

export const requestTypes = Object.keys(fieldProblems) as readonly RequestType[];

/** Names the problem when a value is not a request of the contract, else `undefined`. */
export function requestProblem(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null) return 'a request must be an object with a "type"';
  const type = (raw as { type?: unknown }).type;
  if (!(requestTypes as readonly unknown[]).includes(type)) {
    return `unknown request type ${JSON.stringify(type)}; known types are ${requestTypes.join(', ')}`;
  }
  return fieldProblems[type as RequestType](raw as Fields);
}
