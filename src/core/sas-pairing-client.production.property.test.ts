/*
 * Runs the shared pairing-payload property checks with the production settings.
 */
import { describePairingPayloadProperties } from "../../test/fixtures/pairing-payload-properties";
import { PRODUCTION_SETTINGS } from "../platform/build-settings";

describePairingPayloadProperties(PRODUCTION_SETTINGS);
