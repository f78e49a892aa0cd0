// Which renderer a start uses, and when a failed start is tried once more without DMA-BUF.

/** The variable WebKitGTK reads for its DMA-BUF renderer. */
export const dmabufVariable = 'WEBKIT_DISABLE_DMABUF_RENDERER';
/** Set (with the renderer off) in the environment of the one start that follows a failed one. */
export const recoveryVariable = 'SITE_APP_RENDERER_RECOVERY';

/** How this start chose its renderer. */
export type RendererStart =
  /** The user set the variable: their choice stands, whatever happens. */
  | { readonly kind: 'user'; readonly value: string }
  /** The engine's own choice, left alone. */
  | { readonly kind: 'engine' }
  /** The start after a failed one, with DMA-BUF off. */
  | { readonly kind: 'recovery' };

/** How the first start went, as the program saw it. */
export type StartOutcome = 'painted' | 'web-process-died' | 'never-painted';

export function rendererStart(env: { readonly dmabuf?: string | undefined; readonly recovery?: string | undefined }): RendererStart {
  if (env.recovery === '1') return { kind: 'recovery' };
  if (env.dmabuf !== undefined) return { kind: 'user', value: env.dmabuf };
  return { kind: 'engine' };
}

/**
 * Whether to start over with DMA-BUF off: only once, only after the engine's own choice failed, and
 * never against the user's own setting.
 */
export function startOverWithoutDmabuf(start: RendererStart, outcome: StartOutcome): boolean {
  return start.kind === 'engine' && outcome !== 'painted';
}

/** The one line the terminal gets when the program starts over. */
export function startOverMessage(outcome: Exclude<StartOutcome, 'painted'>): string {
  const what = outcome === 'web-process-died' ? 'its web process ended before the site was shown' : 'the window stayed blank';
  return `The app's first start failed (${what}); starting once more with ${dmabufVariable}=1, which draws without the GPU's DMA-BUF buffers. Set ${dmabufVariable} yourself to choose.`;
}
