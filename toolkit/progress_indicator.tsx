export interface ProgressIndicatorProps {
  /** Stroke width in logical pixels. */
  readonly strokeWidth: number;
  /** Outer diameter in logical pixels. */
  readonly size?: number;
}

/** A circular, indeterminate progress indicator. Its parent centres it; as a flex item it is a block, with no line box. */
export function ProgressIndicator({ strokeWidth, size = 40 }: ProgressIndicatorProps) {
  const centre = size / 2;
  return (
    <svg role="progressbar" aria-label="Loading" width={size} height={size}>
      <circle
        class="progress-arc"
        cx={centre}
        cy={centre}
        r={centre - strokeWidth / 2}
        fill="none"
        stroke-width={strokeWidth}
        stroke-linecap="round"
        // The style sheet draws the arc in hundredths of the circle, whatever its size.
        pathLength={100}
      />
    </svg>
  );
}
