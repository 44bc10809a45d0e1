/** The desktop's fixed identifiers and app routes, which the bridge reads too. */
export * from "../../shared/desktop/app-routes.js";
