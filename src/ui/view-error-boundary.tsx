import "./view-error-boundary.css";
import { Component, type ComponentChildren } from "preact";
import type { FrameworkErrorDetails } from "../telemetry/kova-pos-telemetry";

export interface ViewErrorBoundaryProps {
  /** Where the caught error goes: the telemetry hook, when one is installed. */
  onError: ((details: FrameworkErrorDetails) => void) | null;
  /** A change (the controller's next notification) renders the children again. */
  resetKey: number;
  children: ComponentChildren;
}

interface ViewErrorBoundaryState {
  /** The reset key the last error was caught under; null while all is well. */
  failedAt: number | null;
}

/**
 * Keeps a view that throws from taking the whole terminal down: the error is reported, a
 * short notice stands in for the view, and the next change of the station tries it again.
 */
export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, ViewErrorBoundaryState> {
  override state: ViewErrorBoundaryState = { failedAt: null };

  override componentDidCatch(error: unknown, info: { componentStack?: string }): void {
    try {
      this.props.onError?.({
        exception: error,
        stack: error instanceof Error ? (error.stack ?? null) : null,
        context: info?.componentStack ?? null,
      });
    } catch {
      // Reporting must not turn one failure into two.
    }
    this.setState({ failedAt: this.props.resetKey });
  }

  override render() {
    if (this.state.failedAt === null || this.state.failedAt !== this.props.resetKey) {
      return this.props.children;
    }
    return (
      <div class="kova-view-error" role="alert" data-testid="view_error_fallback">
        <p>Algo falló al mostrar esta pantalla. Se mostrará de nuevo con el próximo cambio.</p>
        <button
          type="button"
          data-testid="view_error_retry_btn"
          onClick={() => this.setState({ failedAt: null })}
        >
          Reintentar
        </button>
      </div>
    );
  }
}
