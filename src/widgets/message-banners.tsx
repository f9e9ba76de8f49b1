/*
 * Shows the controller's current success and error messages as banners, each independent of the
 * other, so both can appear at once. The success box has the status role and the error box the
 * alert role, which screen readers announce more urgently.
 */
import "./message-banners.css";
import type { PosController } from "../services/pos-controller";
import { CheckCircleIcon, ErrorIcon } from "../ui/icons";

export interface MessageBannersProps {
  controller: PosController;
  /**
   * Starts both test ids: "login" gives login_success_banner and login_error_banner.
   */
  keyPrefix: string;
  /** Centres icon and text, for narrow dialogs. */
  centered?: boolean;
}

/** The green success box and the red error box, in that order. */
export function MessageBanners(props: MessageBannersProps) {
  // Only null hides a box; an empty string would still draw one.
  const { successMessage, errorMessage } = props.controller;
  const centered = props.centered === true ? " kova-banner--centered" : "";
  return (
    <>
      {successMessage !== null && (
        <p
          class={`kova-banner kova-banner--success${centered}`}
          role="status"
          data-testid={`${props.keyPrefix}_success_banner`}
        >
          <CheckCircleIcon size={18} class="kova-banner__icon" />
          <span>{successMessage}</span>
        </p>
      )}
      {errorMessage !== null && (
        <p
          class={`kova-banner kova-banner--error${centered}`}
          role="alert"
          data-testid={`${props.keyPrefix}_error_banner`}
        >
          <ErrorIcon size={18} class="kova-banner__icon" />
          <span>{errorMessage}</span>
        </p>
      )}
    </>
  );
}
