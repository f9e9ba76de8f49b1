// The owner's PIN as the terminal, the server and the portal take it, and its verifier's rounds.

/** The owner's PIN: four digits. */
export const OWNER_PIN_PATTERN = /^\d{4}$/;

// PBKDF2 rounds of the PIN's verifier: the server derives it with PIN_ITERATIONS, which the
// terminal also assumes of a verifier that names none, and it takes any count in between.
export const PIN_ITERATIONS = 100_000;
export const MIN_PIN_ITERATIONS = 1_000;
export const MAX_PIN_ITERATIONS = 1_000_000;
