export interface ProgressIndicatorProps {
  /** Stroke width in logical pixels. */
  readonly strokeWidth: number;
  /** Outer diameter in logical pixels. */
  readonly size?: number;
}

/** A circular, indeterminate progress indicator, centred in its parent. */
export function ProgressIndicator({ strokeWidth, size = 40 }: ProgressIndicatorProps) {
  const radius = (size - strokeWidth) / 2;
  return (
    <div class="progress-indicator" role="progressbar" aria-label="Loading" aria-busy="true">
      <svg width={size} height={size} aria-hidden="true">
        <circle
          class="progress-indicator-arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke-width={strokeWidth}
          stroke-linecap="round"
          // The style sheet draws the arc in hundredths of the circle, whatever its size.
          pathLength={100}
        />
      </svg>
    </div>
  );
}
