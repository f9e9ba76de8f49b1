/*
 * Starts the page by building one store over an API client whose base comes from the page's
 * address, then rendering the app into #root.
 */
import "./portal.css";
import { render } from "preact";
import { createPortalApi } from "./portal-api";
import { PortalApp } from "./portal-app";
import { portalApiBase } from "./portal-model";
import { PortalStore } from "./portal-store";

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
render(<PortalApp store={new PortalStore(createPortalApi(portalApiBase(location.href)))} />, root);
