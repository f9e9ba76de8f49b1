/*
 * Runs the shared domain properties against the production settings.
 */
import { describeDomainProperties } from "../../test/fixtures/kova-pay-domains-properties";
import { PRODUCTION_SETTINGS } from "../platform/build-settings";

describeDomainProperties(PRODUCTION_SETTINGS);
