// The toolkit's surface: the app, the web view component and the page's entry import it from here alone.
export { AppFrame, type AppFrameProps } from './app_frame.tsx';
export { BodyReporter, type BodyReporterProps } from './body_reporter.tsx';
export { connectHost, createChannel, hostChannel, type Channel } from './channel_client.ts';
export {
  settingNames,
  toWireRect,
  type HostEventType,
  type HostTransport,
  type Request,
  type RequestType,
  type SettingName,
  type WireRect,
  type WebViewSettings,
} from './channel.ts';
export { rectsEqual, type Rect } from './geometry.ts';
export type { Locale } from './locale.ts';
export type { Navigator, PopAnswer, Route } from './navigator.ts';
export { ProgressIndicator, type ProgressIndicatorProps } from './progress_indicator.tsx';
export { runApp, type RunningApp } from './run_app.ts';
export { ScreenFrame, type ScreenFrameProps } from './screen_frame.tsx';
export type { ScreenPlace } from './context.ts';
export { screen, type ScreenState } from './screen.ts';
export { themeFromPrimary, type Argb, type Theme, type ThemeMode } from './theme.ts';
export { startTimer, type CancelTimer } from './timers.ts';
