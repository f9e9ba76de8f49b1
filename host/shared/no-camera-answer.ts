/** What the camera reader answers on a terminal that has none. */
export const NO_CAMERA_ANSWER = {
  error: "No hay cámara disponible en este equipo.",
  code: "NO_CAMERA",
} as const;
