import "./station-elsewhere-screen.css";
import { KovaPayWordmark } from "../ui/brand-marks";

export interface StationElsewhereScreenProps {
  /** Whether this window ran the station until another one took it over. */
  takenOver: boolean;
  onUseThisWindow: () => void;
}

/** What a window shows while another window of the same storage runs the station. */
export function StationElsewhereScreen({
  takenOver,
  onUseThisWindow,
}: StationElsewhereScreenProps) {
  const prefix = takenOver ? "station_taken_over" : "station_elsewhere";
  return (
    <main class="kova-station-elsewhere" data-testid={`${prefix}_screen`}>
      <section class="kova-station-elsewhere__card">
        <KovaPayWordmark size={40} tag="POS" />
        <p class="kova-station-elsewhere__message" data-testid={`${prefix}_message`}>
          {takenOver
            ? "Esta ventana se cerró porque la terminal se abrió en otra ventana."
            : "La terminal ya está abierta en otra ventana."}
        </p>
        <button
          type="button"
          class="kova-station-elsewhere__btn"
          data-testid={takenOver ? "station_take_back_btn" : "station_take_over_btn"}
          onClick={onUseThisWindow}
        >
          {takenOver ? "Usar esta ventana de nuevo" : "Usar esta ventana"}
        </button>
      </section>
    </main>
  );
}
