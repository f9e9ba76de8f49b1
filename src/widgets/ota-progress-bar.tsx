/*
 * Draws a download's progress as an ARIA progressbar, with a fill of matching width or, without a
 * usable percentage, an activity-only look.
 */
import "./ota-progress-bar.css";

/** Determinate from 1 % up; below that, or with no percentage, the bar only shows activity. */
export interface OtaProgressBarProps {
  percent: number | null;
  testId: string;
}

export function OtaProgressBar(props: OtaProgressBarProps) {
  const { percent } = props;
  // NaN and infinities count as no percentage, just like null.
  const determinate = percent !== null && Number.isFinite(percent) && percent >= 1;
  // 37.5 gives 0.375, a 37.5% fill announced as 38; 250 is held at 1, a full bar.
  const fraction = determinate ? Math.min(1, Math.max(0, percent / 100)) : 0;
  return (
    <div
      class={`kova-progress ${determinate ? "" : "kova-progress--indeterminate"}`}
      role="progressbar"
      aria-label="Actualizando App"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      data-testid={props.testId}
      data-indeterminate={determinate ? "false" : "true"}
    >
      <span
        class="kova-progress__fill"
        style={determinate ? { width: `${fraction * 100}%` } : undefined}
      />
    </div>
  );
}
