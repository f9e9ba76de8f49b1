/*
 * Resolves a chosen primary persona and its secondary ones into the settings stored on the store,
 * using the presets of the StationPersona model. Setting personas stores and returns the resolved
 * form, which may hold fewer secondaries than were asked for, and announces the change.
 */
import { StationPersona } from "../../src/models/station-persona";
import type { Operation } from "./operation";
import type { PersonaKey, PersonaSettings } from "./records";
import { configChanged } from "./topics";

function persona(key: PersonaKey): StationPersona {
  const found = StationPersona.values.find((p) => p.presetKey === key);
  // Fails loudly on a key without a preset, so no settings are built from it.
  if (found === undefined) throw new Error(`unknown persona preset ${key}`);
  return found;
}

/**
 * The personas as the terminal resolves them: the primary, then the switchable secondary
 * ones in the order given, without repeats or the primary; none when the primary cannot switch.
 */
export function personaSettings(
  primary: PersonaKey,
  secondary: readonly PersonaKey[],
): PersonaSettings {
  const first = persona(primary);
  const kept: PersonaKey[] = [];
  // When the primary cannot switch, the secondaries are dropped without being looked up.
  if (first.allowsSwitcher) {
    for (const key of secondary) {
      if (key !== primary && persona(key).allowsSwitcher && !kept.includes(key)) kept.push(key);
    }
  }
  const allowedModes: string[] = [];
  // Starting with the primary puts its family first; personas sharing a family add it once.
  for (const key of [primary, ...kept]) {
    const { family } = persona(key);
    if (!allowedModes.includes(family)) allowedModes.push(family);
  }
  return { primary, secondary: kept, allowedModes };
}

export interface PersonaChoice {
  readonly primary: PersonaKey;
  readonly secondary: readonly PersonaKey[];
}

export const setPersonas: Operation<PersonaChoice, PersonaSettings> = (state, choice) => {
  const personas = personaSettings(choice.primary, choice.secondary);
  return {
    state: { ...state, store: { ...state.store, personas } },
    result: personas,
    frames: [configChanged(state.store.id, "personas")],
  };
};
