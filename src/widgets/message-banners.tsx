import "./message-banners.css";
import type { PosController } from "../services/pos-controller";

/** The green success box and the red error box, in that order. */
export function MessageBanners(props: { controller: PosController; keyPrefix: string }) {
  const { successMessage, errorMessage } = props.controller;
  return (
    <>
      {successMessage !== null && (
        <p
          class="kova-banner kova-banner--success"
          role="status"
          data-testid={`${props.keyPrefix}_success_banner`}
        >
          {successMessage}
        </p>
      )}
      {errorMessage !== null && (
        <p
          class="kova-banner kova-banner--error"
          role="alert"
          data-testid={`${props.keyPrefix}_error_banner`}
        >
          {errorMessage}
        </p>
      )}
    </>
  );
}
