/*
 * Runs the shared domain properties against what localProfileSettings() returns.
 */
import { describeDomainProperties } from "../../test/fixtures/kova-pay-domains-properties";
import { localProfileSettings } from "../platform/build-settings";

describeDomainProperties(localProfileSettings());
