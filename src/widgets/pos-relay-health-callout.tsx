import "./pos-relay-health-callout.css";
import type { PosRelayHealth } from "../models/pos-relay-health";
import { SensorsOffIcon, WarningTriangleIcon } from "../ui/icons";
import { relayHealthLook } from "./pos-relay-health-look";

export interface PosRelayHealthCalloutProps {
  health: PosRelayHealth;
  /** The box's test id. */
  tag: string;
  /** Drawn on a dark background. */
  onDark: boolean;
}

/** Tells the cashier the relay phone is not confirming payments, so they confirm by hand. */
export function PosRelayHealthCallout({ health, tag, onDark }: PosRelayHealthCalloutProps) {
  const look = relayHealthLook(health);
  const Icon = look.severity === "critical" ? WarningTriangleIcon : SensorsOffIcon;
  return (
    <div
      class={`kova-relay kova-relay--${look.severity} ${onDark ? "kova-relay--dark" : "kova-relay--light"}`}
      data-testid={tag}
      data-severity={look.severity}
      role="status"
    >
      <Icon size={22} class="kova-relay__icon" />
      <div class="kova-relay__text">
        <p class="kova-relay__title">{look.title}</p>
        <p class="kova-relay__message">{health.message}</p>
        {look.outboxLine !== null && <p class="kova-relay__outbox">{look.outboxLine}</p>}
      </div>
    </div>
  );
}
