/** URLs of the app's own schemes, parsed the way the desktop shell sees them; the bridge parses them too. */
export * from "../../shared/desktop/app-url.js";
