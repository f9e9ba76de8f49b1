import "./sas-handshake-card.css";
import { Spinner } from "../ui/icons";

export interface SasHandshakeCardProps {
  /** The session's code as received; blank or absent shows "--". */
  sasCode: string | null | undefined;
  /** The merchant portal address the owner confirms on. */
  portalUrl: string;
  onCancel: () => void;
}

/** The pending SAS handshake: the 2-digit code the owner confirms on the portal. */
export function SasHandshakeCard(props: SasHandshakeCardProps) {
  const code = (props.sasCode ?? "").trim();
  return (
    <section class="kova-sas" data-testid="sas_handshake_card">
      <h2 class="kova-sas__title">CÓDIGO DE SEGURIDAD SAS (2 DÍGITOS)</h2>
      <p class="kova-sas__code" data-testid="sas_security_code_text">
        {code === "" ? "--" : code}
      </p>
      <p class="kova-sas__hint">
        {`Confirma este código de 2 dígitos en ${props.portalUrl} y toca 'Autorizar Equipo'...`}
      </p>
      <p class="kova-sas__waiting" role="status">
        <Spinner size={14} />
        <span>{`Esperando confirmación del dueño en ${props.portalUrl}...`}</span>
      </p>
      <button
        type="button"
        class="kova-sas__cancel"
        data-testid="sas_cancel_btn"
        onClick={props.onCancel}
      >
        Cancelar vinculación
      </button>
    </section>
  );
}
