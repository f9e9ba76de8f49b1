/*
 * Runs the shared pairing-payload property checks with the local-profile settings.
 */
import { describePairingPayloadProperties } from "../../test/fixtures/pairing-payload-properties";
import { localProfileSettings } from "../platform/build-settings";

describePairingPayloadProperties(localProfileSettings());
