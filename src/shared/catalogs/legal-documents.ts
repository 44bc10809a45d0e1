/*
 * Builds, once at module load, two frozen versions of a privacy policy from typed records and
 * literal text, alongside the zod schemas that give those records their types. Provider records
 * are grouped by purpose into tables, cookie records become one table, and both are embedded in
 * the policy's sections. A second policy is then derived from the first by swapping one paragraph.
 * Because the constants feed one another during loading, their order matters: records and labels
 * come before tables, tables before the policy, and the policy before its variant. The consent
 * records at the end hold version labels as plain strings.
 */
import { z } from "zod";
import { deepFreeze } from "./kit.js";

// The privacy policy as structured text, with the provider and cookie tables generated from their records, and
// the consent records that name the policy and terms versions a user accepted.

// ---- Documents ----

export const legalDocumentBlockSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("paragraph"), text: z.string() }),
  z.object({ type: z.literal("bullets"), items: z.array(z.string()) }),
  z.object({
    type: z.literal("table"),
    caption: z.string(),
    columns: z.array(z.string()),
    rows: z.array(z.array(z.string())),
  }),
]);
/**
 * The union is told apart by its type field, so code that checks block.type gets the matching
 * fields narrowed. A new kind of block has to be added to the schema above, and this type then
 * follows from it. Code that switches over the kinds needs a case for the new one as well.
 */
export type LegalDocumentBlock = z.infer<typeof legalDocumentBlockSchema>;
/**
 * Extract picks the union member whose type is "table", so this stays in step with the schema
 * without being written twice. The schema does not tie the width of a row to the number of
 * columns: a table with three columns and a row of two cells still parses. Whoever builds a table
 * must keep the two equal.
 */
export type LegalDocumentTable = Extract<LegalDocumentBlock, { type: "table" }>;
/**
 * The narrow type lets a function promise a paragraph rather than just some block, as the
 * paragraph helper and the regional cookie paragraph do.
 */
export type LegalDocumentParagraph = Extract<LegalDocumentBlock, { type: "paragraph" }>;

/**
 * Blocks are kept in reading order, and an empty list is valid. The title is more than display
 * text: withRegionalCookieParagraph finds its section by comparing titles, since a section has no
 * separate identifier.
 */
export const legalDocumentSectionSchema = z.object({
  title: z.string(),
  blocks: z.array(legalDocumentBlockSchema),
});
/**
 * Sections are flat: a section holds blocks, and a block cannot hold another section. Numbering
 * such as "9." is part of the title string and is not computed from the position in the list.
 */
export type LegalDocumentSection = z.infer<typeof legalDocumentSectionSchema>;

/**
 * Checks the shape only: four digits, two digits and two digits, joined by hyphens. "2026-09-12"
 * passes and "2026-9-12" fails, but "2026-13-40" passes too, because no calendar check is made.
 * The anchors at both ends reject extra text around the label. Labels of this fixed width sort as
 * plain strings in date order. The policy version and both consent versions use this one rule, so
 * they can be compared as strings.
 */
const versionLabel = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/**
 * The version is the label for machines and must match the fixed pattern, while effectiveDate is
 * free text for readers. Nothing derives one from the other, so a new policy date means editing
 * both, for example "2026-09-12" and "September 12, 2026".
 */
export const legalDocumentSchema = z.object({
  title: z.string(),
  description: z.string(),
  version: versionLabel,
  effectiveDate: z.string(),
  sections: z.array(legalDocumentSectionSchema),
});
/**
 * At the type level version is an ordinary string. The pattern is enforced only when a value is
 * parsed with the schema, so a literal annotated with this type compiles even if its label is
 * malformed.
 */
export type LegalDocument = z.infer<typeof legalDocumentSchema>;

// ---- Providers that process personal data ----

export const processorPurposeSchema = z.enum([
  "hosting",
  "analytics",
  "error_monitoring",
  "attribution",
  "fraud_prevention",
  "authentication",
  "email",
  "payments",
  "source_control",
  "sandboxes",
  "orchestration",
  "model_inference",
  "integrations",
  "internal_notifications",
]);
/**
 * Adding a purpose to the enum reaches three places. The label record below stops compiling until
 * it has the new key, and a table is built for it automatically from the enum's options. The order
 * list is a plain array, so the compiler accepts it without the new purpose, and the policy would
 * then leave that table out.
 */
export type ProcessorPurpose = z.infer<typeof processorPurposeSchema>;

/**
 * Typing this as a Record over the purposes makes a missing or misspelled key a compile error.
 * Each label becomes the caption of that purpose's table, so a change here changes the published
 * policy text: "sandboxes" is shown as "Development sandboxes".
 */
export const processorPurposeLabels: Readonly<Record<ProcessorPurpose, string>> = deepFreeze({
  hosting: "Hosting, storage, and content delivery",
  analytics: "Product analytics",
  error_monitoring: "Error monitoring and logging",
  attribution: "Referral attribution",
  fraud_prevention: "Signup fraud prevention",
  authentication: "Authentication and identity",
  email: "Email delivery",
  payments: "Payments and billing",
  source_control: "Source control",
  sandboxes: "Development sandboxes",
  orchestration: "Workflow orchestration",
  model_inference: "AI model inference and agent tools",
  integrations: "Connected integrations you enable",
  internal_notifications: "Internal operations notifications",
});

/** The order of the provider tables in the policy. */
export const processorPurposeOrder: readonly ProcessorPurpose[] = deepFreeze([
  "hosting",
  "authentication",
  "payments",
  "email",
  "source_control",
  "sandboxes",
  "orchestration",
  "model_inference",
  "integrations",
  "fraud_prevention",
  "error_monitoring",
  "analytics",
  "attribution",
  "internal_notifications",
]);

/**
 * A record has one purpose, so a provider that serves two needs two records; the company behind
 * the hosting record appears again under model_inference for its model service. The provider table
 * draws on purpose, name, service, dataCategories, location and transferMechanism. Changes to
 * runsOnDevice or evidence do not alter the policy text.
 */
export const subprocessorSchema = z.object({
  name: z.string(),
  purpose: processorPurposeSchema,
  service: z.string(),
  dataCategories: z.string(),
  location: z.string(),
  transferMechanism: z.string(),
  runsOnDevice: z.boolean(),
  evidence: z.array(z.string()).min(1).max(5),
});
/**
 * The limit of one to five evidence entries exists only when a value is parsed. In this type
 * evidence is simply string[], so the compiler accepts an empty list in a record.
 */
export type Subprocessor = z.infer<typeof subprocessorSchema>;

/** The safeguard for transfers out of the United Kingdom while the choice between the candidates is open. */
export const pendingTransferSafeguard =
  "TO CONFIRM: for transfers from the United Kingdom, the UK International Data Transfer Addendum to the EU " +
  "Standard Contractual Clauses, or the UK Extension to the EU-US Data Privacy Framework where the provider is " +
  "certified under it";

/**
 * Used alone or as the start of a longer location, as in "United States, with edge locations
 * worldwide". It carries no final period, because the table builder adds the punctuation after the
 * whole location.
 */
const usa = "United States";

/**
 * The explicit type argument checks each literal against Subprocessor, so an unknown purpose or a
 * missing field fails to compile. Order matters within a purpose: rows appear in the table in the
 * order the records have here, so the model_inference table has six rows, starting with Anthropic
 * and ending with the customer's own gateway. The position of one purpose relative to another has
 * no effect, since processorPurposeOrder decides that. Write service and dataCategories as full
 * sentences with a period, but location and transferMechanism without one.
 */
export const subprocessors = deepFreeze<Subprocessor[]>([
  {
    name: "Amazon Web Services (Amazon Web Services, Inc.)",
    purpose: "hosting",
    service: "Runs our application servers and databases and stores uploaded attachments and backups.",
    dataCategories: "All account, workspace and thread data that you store with us.",
    location: `${usa} (us-east-1 region)`,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: [
      "infra/terraform/main.tf",
      "infra/terraform/storage.tf",
      "apps/web/src/server/storage/attachments.ts",
    ],
  },
  {
    name: "Cloudflare (Cloudflare, Inc.)",
    purpose: "hosting",
    service: "Delivers our web app and static files through its network and shields it from abusive traffic.",
    dataCategories: "IP addresses, request headers and the pages you request.",
    location: `${usa}, with edge locations worldwide`,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["infra/cloudflare/wrangler.toml", "infra/cloudflare/rules.tf"],
  },
  {
    name: "WorkOS (WorkOS, Inc.)",
    purpose: "authentication",
    service: "Handles sign-in, single sign-on with your organization's identity provider and directory sync.",
    dataCategories: "Name, email address, organization membership and sign-in events.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/auth/workos.ts", "apps/web/src/server/auth/sso.ts"],
  },
  {
    name: "Stripe (Stripe, Inc.)",
    purpose: "payments",
    service:
      "Processes subscription payments and invoices. Card details go straight to Stripe and never reach our servers.",
    dataCategories: "Billing name, billing email, billing address, payment card details and payment history.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: true,
    evidence: ["apps/web/src/server/billing/stripe.ts", "apps/web/src/app/billing/checkout.tsx"],
  },
  {
    name: "Resend (Resend, Inc.)",
    purpose: "email",
    service:
      "Sends account, security and product emails, such as sign-in links and thread completion notices.",
    dataCategories: "Email address, name and the content of the emails we send you.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/email/send.ts"],
  },
  {
    name: "GitHub (GitHub, Inc.)",
    purpose: "source_control",
    service:
      "Hosts the repositories you connect. Agents clone them, push branches and open pull requests on your behalf.",
    dataCategories: "GitHub username, repository contents, commits, pull requests and review comments.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/github/app.ts", "apps/web/src/server/github/pull-requests.ts"],
  },
  {
    name: "Daytona (Daytona Platforms, Inc.)",
    purpose: "sandboxes",
    service: "Provides isolated development machines in which cloud agents run your code.",
    dataCategories:
      "Repository contents, environment variables you configure and the output of agent commands.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/sandboxes/daytona.ts", "apps/worker/src/sandboxes/providers.ts"],
  },
  {
    name: "Modal (Modal Labs, Inc.)",
    purpose: "sandboxes",
    service:
      "Provides isolated development machines and snapshots for cloud agents when more capacity is needed.",
    dataCategories:
      "Repository contents, environment variables you configure and the output of agent commands.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/sandboxes/modal.ts", "apps/worker/src/sandboxes/providers.ts"],
  },
  {
    name: "Temporal Cloud (Temporal Technologies, Inc.)",
    purpose: "orchestration",
    service: "Schedules and retries the long-running steps of agent runs and automations.",
    dataCategories: "Identifiers of threads, runs and workspaces, and the inputs of workflow steps.",
    location: `${usa} (us-east-1 region)`,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/workflows/client.ts", "infra/temporal/namespace.tf"],
  },
  {
    name: "Anthropic (Anthropic, PBC)",
    purpose: "model_inference",
    service:
      "Provides the language models that power agent runs, under terms that bar training on your data.",
    dataCategories: "Prompts, thread messages, code excerpts and tool results sent to the model.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/models/anthropic.ts", "apps/worker/src/models/routing.ts"],
  },
  {
    name: "OpenAI (OpenAI, L.L.C.)",
    purpose: "model_inference",
    service:
      "Provides language models for agent runs and summaries, under terms that bar training on your data.",
    dataCategories: "Prompts, thread messages, code excerpts and tool results sent to the model.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/models/openai.ts", "apps/worker/src/models/routing.ts"],
  },
  {
    name: "Google Cloud Vertex AI (Google LLC)",
    purpose: "model_inference",
    service: "Provides language models when you choose them or when other model providers are unavailable.",
    dataCategories: "Prompts, thread messages, code excerpts and tool results sent to the model.",
    location: `${usa} (us-central1 region)`,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/models/vertex.ts"],
  },
  {
    name: "Amazon Bedrock (Amazon Web Services, Inc.)",
    purpose: "model_inference",
    service: "Provides language models hosted in our own cloud account.",
    dataCategories: "Prompts, thread messages, code excerpts and tool results sent to the model.",
    location: `${usa} (us-east-1 region)`,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/models/bedrock.ts"],
  },
  {
    name: "Exa (Exa Labs, Inc.)",
    purpose: "model_inference",
    service: "Answers the web searches that agents make while they work on a task.",
    dataCategories: "Search queries written by agents, which may quote parts of your task.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/worker/src/tools/web-search.ts"],
  },
  {
    name: "Your AI gateway (the gateway provider you connect)",
    purpose: "model_inference",
    service: "Routes model requests through the gateway you connect, instead of our own model providers.",
    dataCategories: "Prompts, thread messages, code excerpts and tool results sent to the model.",
    location: "Wherever your gateway provider processes requests",
    transferMechanism:
      "Your own agreement with the gateway provider governs these transfers; we send the data on your instruction",
    runsOnDevice: false,
    evidence: ["apps/worker/src/models/gateways.ts", "apps/web/src/server/gateways/connections.ts"],
  },
  {
    name: "Connected services (Slack, Linear, Sentry and other integrations)",
    purpose: "integrations",
    service:
      "Exchange messages, issues and events with us once you connect them. Each service's own privacy terms also apply.",
    dataCategories:
      "What you choose to share through the integration, such as messages, issue text and links.",
    location: "Depends on the service you connect",
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/integrations/registry.ts", "apps/web/src/server/integrations/oauth.ts"],
  },
  {
    name: "Cloudflare Turnstile (Cloudflare, Inc.)",
    purpose: "fraud_prevention",
    service: "Checks in your browser that a signup comes from a person rather than an automated script.",
    dataCategories: "IP address, browser characteristics and the result of the check.",
    location: `${usa}, with edge locations worldwide`,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: true,
    evidence: ["apps/web/src/app/signup/turnstile.tsx", "apps/web/src/server/signup/verify.ts"],
  },
  {
    name: "Fingerprint (FingerprintJS, Inc.)",
    purpose: "fraud_prevention",
    service: "Recognizes devices that create many accounts, so that free-trial abuse can be stopped.",
    dataCategories: "A device identifier, IP address and browser characteristics.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: true,
    evidence: ["apps/web/src/app/signup/device.tsx", "apps/web/src/server/signup/risk.ts"],
  },
  {
    name: "Sentry (Functional Software, Inc.)",
    purpose: "error_monitoring",
    service: "Collects error reports from our web app and servers so that we can find and fix faults.",
    dataCategories: "Error details, the page or request involved, your user identifier and browser version.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: true,
    evidence: ["apps/web/sentry.client.config.ts", "apps/web/sentry.server.config.ts"],
  },
  {
    name: "Axiom (Axiom, Inc.)",
    purpose: "error_monitoring",
    service: "Stores our application logs for troubleshooting and security investigations.",
    dataCategories: "Request logs with IP addresses, user identifiers and the actions taken.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/logging/axiom.ts"],
  },
  {
    name: "Grafana Cloud (Raintank, Inc., doing business as Grafana Labs)",
    purpose: "error_monitoring",
    service: "Keeps service metrics and traces that show how our systems perform.",
    dataCategories: "Request timings and identifiers of threads and runs; no message content.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["infra/observability/otel-collector.yaml"],
  },
  {
    name: "PostHog (PostHog, Inc.)",
    purpose: "analytics",
    service: "Measures how the product is used, only after you accept analytics.",
    dataCategories: "Pages viewed, features used, a pseudonymous identifier and device information.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: true,
    evidence: ["apps/web/src/app/analytics/posthog.tsx", "apps/web/src/app/analytics/consent.ts"],
  },
  {
    name: "Dub (Dub Technologies, Inc.)",
    purpose: "attribution",
    service:
      "Credits the partners whose referral links brought you to us, only after you accept attribution.",
    dataCategories: "The referral link you followed, the time of signup and a pseudonymous identifier.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/referrals/attribution.ts"],
  },
  {
    name: "Slack (Slack Technologies, LLC)",
    purpose: "internal_notifications",
    service: "Tells our team about new signups, failed payments and incidents in our internal channels.",
    dataCategories: "Name, email address, organization name and the event concerned.",
    location: usa,
    transferMechanism: pendingTransferSafeguard,
    runsOnDevice: false,
    evidence: ["apps/web/src/server/notifications/internal.ts"],
  },
]);

/**
 * These headers must stay in the same order as the cells built in buildSubprocessorTable. There
 * are four headers for five record fields, because location and transfer safeguard share the last
 * column. Adding a column means adding a cell to each row there too.
 */
const providerColumns = [
  "Provider",
  "What they do for us",
  "Data they receive",
  "Location and transfer safeguard",
];

/**
 * Selects the records of one purpose and turns each into a row of four cells. A purpose without
 * records gives a table with a caption, headers and no rows rather than an error. It scans the
 * whole record list on each call, which is why the results are built once and kept in the map
 * below.
 */
function buildSubprocessorTable(purpose: ProcessorPurpose): LegalDocumentTable {
  // Spreading providerColumns gives each table its own header array, so freezing a table does not
  // involve the shared constant. The last cell joins two fields and supplies both periods. For the
  // gateway record it reads "Wherever your gateway provider processes requests. Your own agreement
  // with the gateway provider governs these transfers; we send the data on your instruction." A
  // period already present in either field would come out doubled. The type assertion lets callers
  // treat the frozen result as an ordinary LegalDocumentTable.
  return deepFreeze({
    type: "table",
    caption: processorPurposeLabels[purpose],
    columns: [...providerColumns],
    rows: subprocessors
      .filter((record) => record.purpose === purpose)
      .map((record) => [
        record.name,
        record.service,
        record.dataCategories,
        `${record.location}. ${record.transferMechanism}.`,
      ]),
  }) as LegalDocumentTable;
}

/**
 * Filled while the module loads, with one entry for each option of the enum, so a lookup by a
 * valid purpose finds a table. It has to stay below the labels, the records and the column
 * headers, which the builder reads at this moment, and above the policy, which looks tables up
 * while it is being built. Keys come from the enum rather than from processorPurposeOrder, so a
 * purpose left out of that list can still be looked up.
 */
const subprocessorTables = new Map(
  processorPurposeSchema.options.map((purpose) => [purpose, buildSubprocessorTable(purpose)]),
);

/** The table of the providers that serve one purpose. */
export function subprocessorTable(purpose: ProcessorPurpose): LegalDocumentTable {
  // A lookup, not a build: repeated calls with the same purpose return the same table object.
  // Callers that want a changed table should make their own copy.
  const table = subprocessorTables.get(purpose);
  // Typed callers cannot get here, since each enum member has an entry. The check covers values
  // that reached the function through a cast or from untyped data: "storage" would throw "Unknown
  // processor purpose: storage". It also removes undefined from the type, so the return below
  // needs no assertion. String() keeps the message readable even if the value is not a string.
  if (table === undefined) throw new Error(`Unknown processor purpose: ${String(purpose)}`);
  // The table may have no rows, which is a normal result for a purpose that no record uses; only
  // an unknown purpose throws.
  return table;
}

// ---- Cookies and browser storage ----

export const cookieDisclosureSchema = z.object({
  name: z.string(),
  provider: z.string(),
  purpose: z.string(),
  lifetime: z.string(),
  basis: z.enum(["essential", "consent"]),
  storage: z.enum(["cookie", "localStorage", "none"]),
});
/**
 * Both basis and storage are closed sets, and "none" lets the list mention a tool that keeps
 * nothing on the device. The cookie table shows basis in words but leaves storage out, so a record
 * kept in local storage has to say so in its name or lifetime if readers are to see it.
 */
export type CookieDisclosure = z.infer<typeof cookieDisclosureSchema>;

/**
 * Feeds the caption of the cookie table. The contact paragraph in section 15 spells the domain out
 * itself, so changing this constant does not update that text.
 */
export const platformWebDomain = "tessary.dev";

/**
 * The order here is the order of the rows in the cookie table. Each record becomes five cells, and
 * the last is translated from basis: "essential" becomes "Strictly necessary" and "consent"
 * becomes "Consent (analytics banner)". The row for __cf_bm therefore ends with "30 minutes" and
 * "Strictly necessary". That translation treats whatever is not "essential" as consent, so a third
 * basis would need its own wording there. One provider can have several records, such as a cookie
 * and its local storage copy.
 */
export const cookieDisclosures = deepFreeze<CookieDisclosure[]>([
  {
    name: "tessary_session",
    provider: "Tessary",
    purpose: "Keeps you signed in between visits.",
    lifetime: "30 days",
    basis: "essential",
    storage: "cookie",
  },
  {
    name: "tessary_csrf",
    provider: "Tessary",
    purpose: "Protects your account against forged requests from other sites.",
    lifetime: "Until you close the browser",
    basis: "essential",
    storage: "cookie",
  },
  {
    name: "tessary_consent",
    provider: "Tessary",
    purpose: "Remembers whether you accepted or declined analytics and attribution.",
    lifetime: "365 days",
    basis: "essential",
    storage: "cookie",
  },
  {
    name: "tessary-ui-preferences",
    provider: "Tessary",
    purpose: "Remembers your theme, sidebar width and other display choices on this device.",
    lifetime: "Until you clear your browser storage",
    basis: "essential",
    storage: "localStorage",
  },
  {
    name: "tessary_ref",
    provider: "Tessary, on behalf of Dub",
    purpose: "Records which partner's referral link brought you to us, so that the partner can be credited.",
    lifetime: "90 days",
    basis: "consent",
    storage: "cookie",
  },
  {
    name: "ph_<project token>_posthog",
    provider: "PostHog",
    purpose: "Counts visits and feature use with a pseudonymous identifier.",
    lifetime: "365 days",
    basis: "consent",
    storage: "cookie",
  },
  {
    name: "ph_<project token>_posthog (local storage copy)",
    provider: "PostHog",
    purpose:
      "Keeps the same pseudonymous identifier when cookies are cleared, and queues events not yet sent.",
    lifetime: "Until you clear your browser storage",
    basis: "consent",
    storage: "localStorage",
  },
  {
    name: "_iidt",
    provider: "Fingerprint",
    purpose: "Recognizes a device that returns, which helps us spot repeated free-trial signups.",
    lifetime: "365 days",
    basis: "consent",
    storage: "cookie",
  },
  {
    name: "__cf_bm",
    provider: "Cloudflare",
    purpose: "Tells people from automated traffic, so that bots can be slowed down.",
    lifetime: "30 minutes",
    basis: "essential",
    storage: "cookie",
  },
  {
    name: "Turnstile (stores nothing)",
    provider: "Cloudflare",
    purpose: "Runs the signup check in your browser. It sets no cookie and keeps nothing on your device.",
    lifetime: "Not stored",
    basis: "essential",
    storage: "none",
  },
]);

/** The table of the cookies and browser storage items. */
export const cookieTable: LegalDocumentTable = deepFreeze({
  type: "table",
  caption: `Cookies and browser storage on ${platformWebDomain}`,
  columns: ["Name", "Set by", "Purpose", "Lifetime", "Basis"],
  rows: cookieDisclosures.map((record) => [
    record.name,
    record.provider,
    record.purpose,
    record.lifetime,
    record.basis === "essential" ? "Strictly necessary" : "Consent (analytics banner)",
  ]),
}) as LegalDocumentTable;

// ---- The privacy policy ----

const paragraph = (text: string): LegalDocumentParagraph => ({ type: "paragraph", text });
/**
 * Keeps the array it is given and does not freeze it. Inside the policy the freezing is left to
 * the deepFreeze call around the whole document, so a block made elsewhere needs its own call, as
 * regionalCookieParagraph has.
 */
const bullets = (items: string[]): LegalDocumentBlock => ({ type: "bullets", items });
/**
 * Does not compare row widths with the headers, so a short row would go unnoticed. The policy uses
 * it twice: with three columns for purposes and lawful bases, and with two for retention periods.
 * The provider and cookie tables are generated from records instead.
 */
const table = (caption: string, columns: string[], rows: string[][]): LegalDocumentTable => ({
  type: "table",
  caption,
  columns,
  rows,
});

/**
 * Serves as both the heading of the section and the key by which withRegionalCookieParagraph finds
 * it. Sharing the constant keeps the two equal: if the policy spelled its title separately and one
 * copy changed, the replacement would match nothing and quietly leave the text as it was. The
 * leading "9." is typed by hand and must follow any renumbering of the sections.
 */
export const cookieSectionTitle = "9. Cookies and browser storage";

/**
 * Section 6 inserts one table for each entry of processorPurposeOrder between its two paragraphs:
 * 14 tables, so 16 blocks in all. These lookups run during module load and need the finished table
 * map. References such as "section 6", "section 11" and "section 15" are plain words inside the
 * text, so inserting or moving a section means correcting them by hand. In the cookie section the
 * opening paragraph must stay the first block, because the regional version replaces whatever
 * stands there.
 */
export const privacyPolicy: LegalDocument = deepFreeze({
  title: "Privacy Policy",
  description:
    "This policy explains how Tessary collects, uses, shares and protects personal data when you use its web app, " +
    "desktop app and cloud agents.",
  version: "2026-09-12",
  effectiveDate: "September 12, 2026",
  sections: [
    {
      title: "1. Who we are and what this policy covers",
      blocks: [
        paragraph(
          'Tessary Labs Ltd ("Tessary", "we", "us") is the controller of the personal data described in this ' +
            "policy. We are registered in England and Wales, and our registered office is at 20 Canal Wharf, " +
            "Leeds LS11 5PS, United Kingdom.",
        ),
        paragraph(
          "This policy covers our website, the Tessary web app, the Tessary desktop app, the cloud agents that " +
            "work on your repositories, and the emails and support we provide. It applies to visitors, to people " +
            "who sign up, and to members of the organizations that use Tessary.",
        ),
        paragraph(
          "When an organization uses Tessary for its own work, the repositories, threads and files that its " +
            "members bring are handled on that organization's instructions. For that content the organization is " +
            "the controller and we act as its processor under our data processing agreement.",
        ),
        paragraph(
          "Work that the desktop app's local agents do on your own computer stays there unless you choose to share " +
            "it with the cloud. This policy covers what reaches our servers.",
        ),
      ],
    },
    {
      title: "2. The personal data we collect",
      blocks: [
        bullets([
          "Account data: your name, email address, profile picture and password or sign-in provider, given by you " +
            "or by the identity provider you sign in with.",
          "Organization data: the organizations you belong to, your role in them, and the invitations you send " +
            "and receive.",
          "Source control data: your GitHub username and the repositories, branches, commits and pull requests " +
            "you connect, received from GitHub once you install our app.",
          "Content: the tasks you describe, thread messages, attachments, agent output, code changes and review " +
            "comments that you or your agents create.",
          "Billing data: your billing contact, address, tax identifier and payment history; card details are " +
            "collected by our payment provider and never reach us.",
          "Device and usage data: IP address, browser and operating system, desktop app version, pages viewed and " +
            "features used, collected by our servers and, with your consent, by our analytics provider.",
          "Communications: the messages you send to our support team and your answers to our surveys.",
        ]),
      ],
    },
    {
      title: "3. Why we use personal data and our lawful bases",
      blocks: [
        paragraph(
          "We use personal data only for the purposes below, each with the lawful basis that UK and EU data " +
            "protection law requires.",
        ),
        table(
          "Purposes and lawful bases",
          ["Purpose", "Data used", "Lawful basis"],
          [
            [
              "Creating and running your account",
              "Account data, organization data",
              "Performance of a contract",
            ],
            [
              "Running agents on your repositories",
              "Source control data, content",
              "Performance of a contract",
            ],
            [
              "Showing threads, previews and results",
              "Content, device and usage data",
              "Performance of a contract",
            ],
            ["Billing and collecting payments", "Billing data, account data", "Performance of a contract"],
            ["Keeping records for tax and accounting", "Billing data", "Legal obligation"],
            ["Sending service and security emails", "Account data", "Performance of a contract"],
            [
              "Preventing signup fraud and abuse",
              "Device and usage data, account data",
              "Legitimate interests",
            ],
            ["Keeping the service secure and available", "Device and usage data", "Legitimate interests"],
            ["Finding and fixing faults", "Device and usage data, content excerpts", "Legitimate interests"],
            ["Measuring product use", "Device and usage data", "Consent"],
            ["Crediting referral partners", "Device and usage data", "Consent"],
            ["Answering support requests", "Communications, account data", "Legitimate interests"],
          ],
        ),
        paragraph(
          "Where we rely on legitimate interests, we have weighed them against your rights, and you may object at " +
            "any time as section 11 explains. Where we rely on consent, you may withdraw it at any time without " +
            "affecting the processing that came before.",
        ),
      ],
    },
    {
      title: "4. Whether you must provide personal data",
      blocks: [
        paragraph(
          "You need to give us an email address and connect a source control account to use Tessary's agents, " +
            "and billing data to buy a paid plan. Everything else is optional, and declining analytics or " +
            "attribution never limits what you can do.",
        ),
      ],
    },
    {
      title: "5. How AI models process your data",
      blocks: [
        paragraph(
          "To carry out a task, our agents send your instructions, the relevant parts of your repository and the " +
            "results of their tools to the language model providers listed in section 6. The providers process " +
            "this data only to answer our requests, and our agreements with them forbid using it to train their " +
            "models.",
        ),
        paragraph(
          "We do not train models on your content. If you connect your own AI gateway, model requests go to that " +
            "gateway instead, under your own agreement with its provider.",
        ),
      ],
    },
    {
      title: "6. Who we share personal data with",
      blocks: [
        paragraph(
          "We share personal data with the providers below, who process it on our behalf and under written " +
            "contracts that bind them to our instructions, to confidentiality and to adequate security.",
        ),
        ...processorPurposeOrder.map((purpose) => subprocessorTable(purpose)),
        paragraph(
          "We may also disclose personal data when the law requires it, to protect the rights and safety of our " +
            "users and of others, or to a buyer of our business, who would remain bound by this policy. We do " +
            "not sell personal data.",
        ),
      ],
    },
    {
      title: "7. International transfers",
      blocks: [
        paragraph(
          "Most of our providers process personal data in the United States. For transfers out of the United " +
            "Kingdom and the European Economic Area we rely on the safeguards named in the tables of section 6 " +
            "[TO CONFIRM: the final choice of safeguard for each provider].",
        ),
        paragraph(
          "You may ask us for a copy of the safeguards that apply to a transfer, using the contact details in " +
            "section 15.",
        ),
      ],
    },
    {
      title: "8. Automated decisions during signup",
      blocks: [
        paragraph(
          "When you sign up, an automated check weighs your device, network and email domain to decide whether a " +
            "free trial can start at once or must wait for a review by our team.",
        ),
        paragraph(
          "The check never closes an account on its own. If a trial is held back, a person on our team reviews " +
            "it, and you may ask for that review, explain your situation and contest the outcome.",
        ),
      ],
    },
    {
      title: cookieSectionTitle,
      blocks: [
        paragraph(
          "We use cookies and browser storage that the service needs to work. Analytics and referral " +
            "attribution are set only after you accept them in our cookie banner, and you can change your choice " +
            "at any time from the privacy settings link at the foot of every page.",
        ),
        cookieTable,
        paragraph(
          "The desktop app keeps its own session in the operating system's secure storage and sets no analytics " +
            "cookies.",
        ),
      ],
    },
    {
      title: "10. How long we keep personal data",
      blocks: [
        table(
          "Retention periods",
          ["Kind of data", "Retention period"],
          [
            ["Account data", "For the life of the account, then 30 days – [TO CONFIRM]"],
            ["Organization data", "For the life of the organization, then 30 days – [TO CONFIRM]"],
            [
              "Threads, messages and agent output",
              "Until you delete them, or 90 days after the account closes – [TO CONFIRM]",
            ],
            ["Attachments", "Until you delete them, or 30 days after the account closes – [TO CONFIRM]"],
            ["Sandbox workspaces and snapshots", "7 days after the last run – [TO CONFIRM]"],
            ["Billing records", "6 years after the end of the financial year, as tax law requires"],
            ["Application logs", "30 days – [TO CONFIRM]"],
            ["Error reports", "90 days – [TO CONFIRM]"],
            ["Analytics events", "12 months – [TO CONFIRM]"],
            ["Signup fraud signals", "24 months – [TO CONFIRM]"],
            ["Support conversations", "3 years after the conversation ends – [TO CONFIRM]"],
            ["Backups", "Overwritten within 35 days"],
          ],
        ),
        paragraph(
          "When a period ends we delete the data or make it anonymous, unless the law requires us to keep it " +
            "longer or it is needed for a legal claim [TO CONFIRM: the schedule for purging deleted data from " +
            "backups].",
        ),
      ],
    },
    {
      title: "11. Your rights",
      blocks: [
        paragraph(
          "Depending on where you live, you have some or all of these rights over your personal data:",
        ),
        bullets([
          "to be told how we use it, as this policy does;",
          "to get a copy of it;",
          "to have it corrected when it is wrong;",
          "to have it deleted;",
          "to have its use restricted;",
          "to receive it in a portable form;",
          "to object to its use, including for direct marketing;",
          "to withdraw your consent at any time.",
        ]),
        paragraph(
          "To use a right, write to us at the address in section 15. We answer within one month, and we may ask " +
            "you to confirm your identity first.",
        ),
        paragraph(
          "If your organization controls the content you brought to Tessary, we pass requests about that content " +
            "on to it and help it answer them.",
        ),
        paragraph(
          "You may also complain to the Information Commissioner's Office in the United Kingdom or to the data " +
            "protection authority where you live, though we would welcome the chance to resolve your concern first.",
        ),
      ],
    },
    {
      title: "12. Security",
      blocks: [
        paragraph(
          "We encrypt personal data in transit and at rest, run each agent in an isolated sandbox, limit our " +
            "staff's access to what their work needs, and keep credentials in dedicated secret storage. No " +
            "system is perfectly secure, and we will tell you without undue delay about a breach that puts your " +
            "data at risk.",
        ),
      ],
    },
    {
      title: "13. Children",
      blocks: [
        paragraph(
          "Tessary is meant for professional use and is not directed at children. We do not knowingly collect " +
            "personal data from anyone under 16, and we delete it if we learn that we have.",
        ),
      ],
    },
    {
      title: "14. Changes to this policy",
      blocks: [
        paragraph(
          "We may update this policy as our service or the law changes. We post each new version here with its " +
            "effective date, and we tell you in advance by email or in the app about changes that matter.",
        ),
      ],
    },
    {
      title: "15. Contact us",
      blocks: [
        paragraph(
          "For questions about this policy or your personal data, write to privacy@tessary.dev or to Tessary " +
            "Labs Ltd, 20 Canal Wharf, Leeds LS11 5PS, United Kingdom.",
        ),
      ],
    },
  ],
}) as LegalDocument;

/** The first paragraph of the cookie section where consent depends on the user's region. */
export const regionalCookieParagraph: LegalDocumentParagraph = deepFreeze(
  paragraph(
    "We use cookies and browser storage that the service needs to work. Whether analytics and referral " +
      "attribution wait for your consent depends on where you are: in the United Kingdom, the European Economic " +
      "Area and Switzerland they are set only after you accept them in our cookie banner; elsewhere they are on " +
      "until you turn them off from the privacy settings link at the foot of every page.",
  ),
) as LegalDocumentParagraph;

/** The document with the cookie section's first block replaced by the regional paragraph. */
export function withRegionalCookieParagraph(document: LegalDocument): LegalDocument {
  // Spread and map create a new document, so the sections list and the cookie section of the input
  // keep their content. The other sections are passed on by reference and become part of the
  // frozen result. slice(1) drops the first block whatever its kind: the policy's three blocks,
  // paragraph, table and paragraph, become the regional paragraph, the same table and the same
  // last paragraph. An empty cookie section would gain the paragraph. If no title matches, the
  // result has the same content as the input and no error is raised. Applying the function twice
  // gives the same content as applying it once.
  return deepFreeze({
    ...document,
    sections: document.sections.map((section) =>
      section.title === cookieSectionTitle
        ? { ...section, blocks: [regionalCookieParagraph, ...section.blocks.slice(1)] }
        : section,
    ),
  }) as LegalDocument;
}

/**
 * Built once at load, after both the policy and the regional paragraph exist. It differs from
 * privacyPolicy in one block and carries the same version and effectiveDate, so the version label
 * alone does not tell which of the two texts a reader saw. Edits to the policy's other sections
 * reach it without further work.
 */
export const privacyPolicyVariant: LegalDocument = withRegionalCookieParagraph(privacyPolicy);

// ---- Consent ----

export const consentRecordSchema = z.object({
  accepted: z.literal(true),
  privacyVersion: versionLabel,
  termsVersion: versionLabel,
});
/**
 * accepted can only be true, so a refusal cannot be written as a record of this type, and parsing
 * one with false fails. Both versions must be present; accepting only one of the two documents has
 * no representation here.
 */
export type ConsentRecord = z.infer<typeof consentRecordSchema>;

/**
 * Both versions are literals rather than values read from a document, so editing a policy's
 * version does not change this record. The same object is also the first entry of
 * acceptedConsents, so a change here changes that list as well.
 */
export const currentConsent: ConsentRecord = deepFreeze({
  accepted: true,
  privacyVersion: "2026-09-15",
  termsVersion: "2026-07-27",
}) as ConsentRecord;

/**
 * Each entry is a pair of versions, not two independent lists: a combination counts as listed only
 * if an entry holds both labels together. The first entry follows currentConsent by reference, so
 * when that constant changes, its former pair disappears from the list unless it is written out
 * here as a literal, as the second entry is.
 */
export const acceptedConsents = deepFreeze<ConsentRecord[]>([
  currentConsent,
  { accepted: true, privacyVersion: "2026-09-12", termsVersion: "2026-07-27" },
]);
