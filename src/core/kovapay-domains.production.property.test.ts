/*
 * Runs the same shared domain properties against the production settings.
 */
import { describeDomainProperties } from "../../test/fixtures/kovapay-domains-properties";
import { PRODUCTION_SETTINGS } from "../platform/build-settings";

describeDomainProperties(PRODUCTION_SETTINGS);
