/*
 * Draws the pairing card: a form that asks for a new code, one code in front with its QR and PIN,
 * and the remaining codes as rows. The codes come from the overview in the props, while the only
 * state kept here is the id of the code in front and the form's two choices. Creating or expiring
 * goes out through the callbacks, and the changed code is seen once the parent passes new props.
 */
import { useState } from "preact/hooks";
import { codeStatusText, formatTime, MODE_LABELS } from "./labels";
import { ListMore, type MoreProps } from "./list-more";
import type { NewCodeRequest, PairingCodeView, PairingEnvironment } from "./pairing-model";
import type { PortalOverview } from "./portal-model";
import { QrCodeSvg } from "./qr-code-svg";

export interface PairingSectionProps extends MoreProps {
  readonly codes: PortalOverview["codes"];
  readonly origins: PortalOverview["origins"];
  readonly creating: boolean;
  /**
   * Asked by id, so only the code whose call is under way has its button disabled.
   */
  readonly isExpiring: (id: string) => boolean;
  /**
   * Resolves to undefined when there is no new code to bring to the front.
   */
  readonly onCreate: (request: NewCodeRequest) => Promise<PairingCodeView | undefined>;
  readonly onExpire: (id: string) => void;
}

function originLabel(name: string, origin: string): string {
  // An empty origin leaves the bare name, "Desarrollo", rather than a pair of empty parentheses.
  return origin === "" ? name : `${name} (${origin})`;
}

function FeaturedCode(props: { code: PairingCodeView; expiring: boolean; onExpire: () => void }) {
  const { code } = props;
  // Any other status, "unknown" included, gets the spent look and a disabled «Expirar» button. The
  // button is also disabled while an expiry of this code is under way.
  const active = code.status === "active";
  return (
    <article
      class={`portal-featured${active ? "" : " portal-featured--spent"}`}
      data-testid="portal_code_card"
      data-code-id={code.id}
    >
      <div class="portal-featured__qr">
        {code.link !== "" && (
          <QrCodeSvg
            text={code.link}
            size={208}
            testId="portal_code_qr"
            label="Código QR del enlace de vinculación"
          />
        )}
      </div>
      <div class="portal-featured__facts">
        <p class="portal-label">Código de vinculación</p>
        <p class="portal-featured__code" data-testid="portal_code_text">
          {code.code}
        </p>
        <p class="portal-label">PIN</p>
        <p class="portal-featured__pin" data-testid="portal_code_pin">
          {code.pin}
        </p>
        <p class="portal-featured__meta">
          <span
            class={`portal-status portal-status--${code.status}`}
            data-testid="portal_code_status"
          >
            {codeStatusText(code)}
          </span>
          <span data-testid="portal_code_mode">Vinculación {MODE_LABELS[code.mode]}</span>
          <span>
            Vence: <time data-testid="portal_code_expires">{formatTime(code.expiresAt)}</time>
          </span>
        </p>
        <a
          class="portal-featured__link"
          href={code.link}
          data-testid="portal_code_link"
          target="_blank"
          rel="noreferrer"
        >
          {code.link}
        </a>
        <button
          type="button"
          class="portal-btn portal-btn--quiet"
          data-testid="portal_code_expire_btn"
          disabled={!active || props.expiring}
          onClick={props.onExpire}
        >
          Expirar
        </button>
      </div>
    </article>
  );
}

/** Direct or SAS, against either origin; the choices live here, so a poll never resets them. */
function NewCodeForm(props: {
  origins: PairingSectionProps["origins"];
  creating: boolean;
  onCreate: (request: NewCodeRequest) => void;
}) {
  // Unchecked means "sas", so a merchant who touches nothing asks for a SAS code against the
  // development origin. Both choices stay as they are after a code is made, ready for the next
  // one.
  const [direct, setDirect] = useState(false);
  const [environment, setEnvironment] = useState<PairingEnvironment>("development");
  return (
    <div class="portal-form">
      <label class="portal-check">
        <input
          type="checkbox"
          data-testid="portal_code_mode_direct"
          checked={direct}
          onChange={(e) => setDirect(e.currentTarget.checked)}
        />
        Vinculación directa (sin SAS)
      </label>
      <label class="portal-field">
        Entorno
        <select
          data-testid="portal_code_environment"
          value={environment}
          onChange={(e) => setEnvironment(e.currentTarget.value as PairingEnvironment)}
        >
          <option value="development">
            {originLabel("Desarrollo", props.origins.development)}
          </option>
          <option value="production">{originLabel("Producción", props.origins.production)}</option>
        </select>
      </label>
      <button
        type="button"
        class="portal-btn portal-btn--primary"
        data-testid="portal_create_code_btn"
        disabled={props.creating}
        onClick={() => props.onCreate({ mode: direct ? "direct" : "sas", environment })}
      >
        Generar código de vinculación
      </button>
    </div>
  );
}

/** The codes besides the one in front, newest first. */
function OtherCodes(props: { codes: readonly PairingCodeView[] }) {
  return (
    <ul class="portal-list" data-testid="portal_code_list">
      {props.codes.map((code) => (
        <li
          key={code.id}
          class="portal-list__row"
          data-testid="portal_code_row"
          data-code-id={code.id}
        >
          <span class="portal-mono">{code.code}</span>
          <span class="portal-mono">{code.pin}</span>
          <span>{MODE_LABELS[code.mode]}</span>
          <span>{formatTime(code.createdAt)}</span>
          <span
            class={`portal-status portal-status--${code.status}`}
            data-testid="portal_code_row_status"
          >
            {codeStatusText(code)}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function PairingSection(props: PairingSectionProps) {
  // The code this page last made or expired stays in front, whatever its status.
  const [featuredId, setFeaturedId] = useState<string | null>(null);

  // The pinned id wins, then the first active code, then none. With A expired and pinned and B
  // active, A stays in front and B goes to the list; with nothing pinned, B is in front. A pinned
  // id that is no longer among the codes falls through to the active one.
  const featured =
    props.codes.find((code) => code.id === featuredId) ??
    props.codes.find((code) => code.status === "active") ??
    null;
  // Comparing by reference works because the featured code was taken from this same array. When it
  // is null no code matches, so all of them go to the list, even if the card says there are no
  // active ones.
  const others = props.codes.filter((code) => code !== featured);

  const create = async (request: NewCodeRequest) => {
    const code = await props.onCreate(request);
    // Without a code the current one stays in front. A new id may be pinned before the codes in
    // the props contain it; until then the lookup falls back to the first active code.
    if (code) setFeaturedId(code.id);
  };

  return (
    <section class="portal-card" data-testid="portal_pairing_section">
      <h2>Vincular un equipo</h2>
      <NewCodeForm
        origins={props.origins}
        creating={props.creating}
        onCreate={(request) => void create(request)}
      />

      {featured !== null ? (
        <FeaturedCode
          code={featured}
          expiring={props.isExpiring(featured.id)}
          onExpire={() => {
            // The code may be in front only for being active, with no id pinned. Pinning it before
            // the expiry keeps it there once its status changes; otherwise the next active code
            // would take its place and this one would drop into the list.
            setFeaturedId(featured.id);
            props.onExpire(featured.id);
          }}
        />
      ) : (
        <p class="portal-empty">No hay códigos activos.</p>
      )}

      {others.length > 0 && <OtherCodes codes={others} />}
      <ListMore
        shown={props.codes.length}
        total={props.total}
        list="codes"
        onMore={props.onShowMore}
      />
    </section>
  );
}
