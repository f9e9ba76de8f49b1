/*
 * Shows the wordmark, a progress ring and a message as one status region. The title is not drawn;
 * it serves as the region's accessible label, while the message is the visible text.
 */
import { KovaPayWordmark } from "./brand-marks";
import { KovaColors } from "./kova-theme";

export interface KovaSplashScreenProps {
  title: string;
  message: string;
}

const RING_SIZE = 24;
const RING_STROKE = 2.6;
/**
 * Half the stroke lies outside the radius, so 10.7 + 1.3 reaches exactly 12 and the ring is not
 * clipped.
 */
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** Indeterminate progress: a three-quarter amber arc turned by CSS. */
function ProgressRing() {
  // The rotation about this centre moves the arc's start from three o'clock to the top.
  const c = RING_SIZE / 2;
  return (
    <svg
      class="kova-splash__progress"
      xmlns="http://www.w3.org/2000/svg"
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx={c}
        cy={c}
        r={RING_RADIUS}
        fill="none"
        stroke={KovaColors.amber}
        stroke-width={RING_STROKE}
        stroke-dasharray={`${RING_LENGTH * 0.75} ${RING_LENGTH}`}
        transform={`rotate(-90 ${c} ${c})`}
      />
    </svg>
  );
}

export function KovaSplashScreen({ title, message }: KovaSplashScreenProps) {
  return (
    <div class="kova-splash" role="status" aria-label={title} data-testid="kova_splash_screen">
      <KovaPayWordmark size={48} tag="POS" />
      <ProgressRing />
      <p class="kova-splash__message">{message}</p>
    </div>
  );
}
