/*
 * Runs the shared domain properties against the local profile's default settings.
 */
import { describeDomainProperties } from "../../test/fixtures/kovapay-domains-properties";
import { localProfileSettings } from "../platform/build-settings";

describeDomainProperties(localProfileSettings());
