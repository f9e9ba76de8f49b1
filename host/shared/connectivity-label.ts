/** How a host names the network state to the application, the same words on every host. */
export function connectivityLabel(connected: boolean): string {
  return connected ? "Conectado en Línea" : "Sin Internet (Modo Local)";
}
