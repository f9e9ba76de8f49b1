/*
 * Lists the terminals that asked to be paired and offers three decisions on each: approve, reject
 * or expire. The section takes claims and busy flags from its props and keeps no state. A click
 * travels from the row, which knows just the action, to the section, which adds the session id and
 * calls onAction. The outcome becomes visible when the parent passes new claims.
 */
import { CLAIM_STATUS_LABELS, formatTime } from "./labels";
import { ListMore, type MoreProps } from "./list-more";
import type { ClaimView } from "./pairing-model";

/**
 * These words are also the keys of CLAIM_CALLS in device-sections.tsx, so a new action needs an
 * API method there as well as a button here.
 */
export type ClaimAction = "approve" | "reject" | "expire";

export interface ClaimsSectionProps extends MoreProps {
  /**
   * Drawn in the given order and without a filter: a claim that is no longer pending still gets a
   * row, with its buttons disabled.
   */
  readonly claims: readonly ClaimView[];
  /**
   * Asked by session id, so one running decision locks the three buttons of its own claim.
   */
  readonly isBusy: (sessionId: string) => boolean;
  readonly onAction: (sessionId: string, action: ClaimAction) => void;
}

/**
 * The onAction given here is already tied to this claim's session, so the row passes the action
 * alone.
 */
function ClaimRow(props: { claim: ClaimView; busy: boolean; onAction: (a: ClaimAction) => void }) {
  const { claim } = props;
  // Only a claim that still waits can be decided.
  const open = claim.status === "pending" && !props.busy;
  // The status picks the CSS classes and the label, so a new status needs an entry in
  // CLAIM_STATUS_LABELS. Empty texts fall back to a dash or to "Equipo sin nombre", since the
  // fallback uses || and not ??.
  return (
    <li
      class={`portal-claim portal-claim--${claim.status}`}
      data-testid="portal_claim_row"
      data-session-id={claim.sessionId}
    >
      <div>
        <p class="portal-label">Código SAS</p>
        <p class="portal-claim__sas" data-testid="portal_claim_sas_code">
          {claim.sasCode || "—"}
        </p>
      </div>
      <div class="portal-claim__device">
        <p class="portal-claim__name" data-testid="portal_claim_device_name">
          {claim.deviceName || "Equipo sin nombre"}
        </p>
        <p class="portal-muted">
          <span data-testid="portal_claim_device_model">{claim.deviceModel || "—"}</span>
          {" · "}
          <span class="portal-mono" data-testid="portal_claim_device_id">
            {claim.deviceId || "—"}
          </span>
        </p>
        <p class="portal-muted">
          Solicitado: {formatTime(claim.claimedAt)} · Última consulta:{" "}
          {formatTime(claim.lastPollAt)}
        </p>
      </div>
      <span
        class={`portal-status portal-status--${claim.status}`}
        data-testid="portal_claim_status"
      >
        {CLAIM_STATUS_LABELS[claim.status]}
      </span>
      <div class="portal-claim__actions">
        <button
          type="button"
          class="portal-btn portal-btn--primary"
          data-testid="portal_claim_approve_btn"
          disabled={!open}
          onClick={() => props.onAction("approve")}
        >
          Autorizar Equipo
        </button>
        <button
          type="button"
          class="portal-btn portal-btn--danger"
          data-testid="portal_claim_reject_btn"
          disabled={!open}
          onClick={() => props.onAction("reject")}
        >
          Rechazar
        </button>
        <button
          type="button"
          class="portal-btn portal-btn--quiet"
          data-testid="portal_claim_expire_btn"
          disabled={!open}
          onClick={() => props.onAction("expire")}
        >
          Expirar
        </button>
      </div>
    </li>
  );
}

/**
 * The session id serves as the row key, the busy lookup and the first argument of onAction, so it
 * must be unique within the list.
 */
export function ClaimsSection(props: ClaimsSectionProps) {
  return (
    <section class="portal-card" data-testid="portal_claims_section">
      <h2>Solicitudes en espera</h2>
      {props.claims.length === 0 ? (
        <p class="portal-empty">Ningún equipo ha pedido vincularse.</p>
      ) : (
        <ul class="portal-claims">
          {props.claims.map((claim) => (
            <ClaimRow
              key={claim.sessionId}
              claim={claim}
              busy={props.isBusy(claim.sessionId)}
              onAction={(action) => props.onAction(claim.sessionId, action)}
            />
          ))}
        </ul>
      )}
      <ListMore
        shown={props.claims.length}
        total={props.total}
        list="claims"
        onMore={props.onShowMore}
      />
    </section>
  );
}
