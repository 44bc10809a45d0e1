/*
 * Holds the privacy policy and the records behind it to one agreed structure, so that text, tables
 * and data cannot drift apart unnoticed. The provider and cookie tables are compared with the
 * record lists they present, while the written sections are checked by counts and positions. The
 * regional variant is then compared block by block with the policy, and the consent versions are
 * tied to the policy's own version. Sections are reached by zero-based index, so index 8 is
 * section 9, and inserting a section shifts many of these checks.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  acceptedConsents,
  consentRecordSchema,
  cookieDisclosures,
  cookieTable,
  currentConsent,
  legalDocumentSchema,
  pendingTransferSafeguard,
  privacyPolicy,
  privacyPolicyVariant,
  processorPurposeLabels,
  processorPurposeOrder,
  processorPurposeSchema,
  regionalCookieParagraph,
  subprocessors,
  subprocessorSchema,
  subprocessorTable,
  withRegionalCookieParagraph,
  type LegalDocument,
  type LegalDocumentBlock,
} from "../../../src/shared/catalogs/legal-documents.js";

const blocks = (document: LegalDocument) => document.sections.flatMap((section) => section.blocks);
const count = <T>(items: readonly T[], test: (item: T) => boolean) => items.filter(test).length;
/**
 * Flattens a block to its texts: one for a paragraph, one per bullet, one per table cell. Captions
 * and column headings are not included.
 */
const textsOf = (block: LegalDocumentBlock): string[] =>
  block.type === "paragraph" ? [block.text] : block.type === "bullets" ? [...block.items] : block.rows.flat();

describe("the privacy policy", () => {
  it("has 15 numbered sections holding 26 paragraphs, 2 bullet lists and 17 tables", () => {
    expect(validate(legalDocumentSchema, privacyPolicy).ok).toBe(true);
    expect([privacyPolicy.title, privacyPolicy.version, privacyPolicy.effectiveDate]).toEqual([
      "Privacy Policy",
      "2026-09-12",
      "September 12, 2026",
    ]);
    // Comparing with fifteen true values fixes the number of sections as well as their numbering,
    // which starts at 1 for index 0.
    expect(
      privacyPolicy.sections.map((section, index) => section.title.startsWith(`${index + 1}. `)),
    ).toEqual(Array(15).fill(true));
    expect(privacyPolicy.sections[8]?.title).toBe("9. Cookies and browser storage");
    const all = blocks(privacyPolicy);
    // The three kinds add up to the total, 26 + 2 + 17 = 45, which leaves no room for a block of
    // another type.
    expect([
      all.length,
      ...["paragraph", "bullets", "table"].map((type) => count(all, (b) => b.type === type)),
    ]).toEqual([45, 26, 2, 17]);
    // Each block is reduced to the first letter of its type, p, b or t, so a string shows the
    // order within one section. The sixth has fourteen tables between two paragraphs.
    expect(
      privacyPolicy.sections.map((section) => section.blocks.map((block) => block.type[0]).join("")),
    ).toEqual([
      "pppp",
      "b",
      "ptp",
      "p",
      "pp",
      `p${"t".repeat(14)}p`,
      "pp",
      "pp",
      "ptp",
      "tp",
      "pbppp",
      "p",
      "p",
      "p",
      "p",
    ]);
  });

  it("writes out the two tables and two lists to their stated sizes", () => {
    const [purposes] = privacyPolicy.sections[2]!.blocks.filter((b) => b.type === "table");
    const [retention] = privacyPolicy.sections[9]!.blocks.filter((b) => b.type === "table");
    for (const [table, columns] of [
      [purposes, 3],
      [retention, 2],
    ] as const) {
      // If the table is missing, the expression is false or undefined instead of an array, so the
      // comparison fails without a separate check.
      expect(
        table?.type === "table" && [
          table.columns.length,
          table.rows.length,
          table.rows.every((r) => r.length === columns),
        ],
      ).toEqual([columns, 12, true]);
    }
    const lists = blocks(privacyPolicy).flatMap((b) => (b.type === "bullets" ? [b.items.length] : []));
    expect(lists).toEqual([7, 8]);
  });

  it("marks exactly twelve places of its own text as not yet settled, where the layout puts them", () => {
    // Counts texts that contain a bracketed mark, not the marks themselves, so a cell with two of
    // them counts once.
    const marked = (block: LegalDocumentBlock) =>
      count(textsOf(block), (text) => /\[[^\]]*TO CONFIRM[^\]]*\]/.test(text));
    // Section 6 and the cookie table are counted as 0, which keeps the total to the remaining
    // blocks. The cookie table is recognised by identity, so a copy of it in the policy would be
    // counted.
    const written = privacyPolicy.sections.map((section, index) =>
      section.blocks.map((block) => (index === 5 || block === cookieTable ? 0 : marked(block))),
    );
    expect(written[6]).toEqual([1, 0]);
    expect(written[9]).toEqual([10, 1]);
    // The places fixed above already give 1 + 10 + 1 = 12, so this total means that no other
    // counted section holds a mark.
    expect(written.flat().reduce((sum, n) => sum + n, 0)).toBe(12);
    const retention = privacyPolicy.sections[9]!.blocks[0]!;
    // The first cell of every retention row must be settled, so the ten marked cells lie in the
    // second column. A block that is not a table yields false, which is not 0 and fails too.
    expect(retention.type === "table" && count(retention.rows, (row) => row[0]!.includes("TO CONFIRM"))).toBe(
      0,
    );
  });

  it("places the provider tables in purpose order and the cookie table in section 9", () => {
    // Cutting off the opening and closing paragraphs leaves just the tables, one for each purpose.
    const tables = privacyPolicy.sections[5]!.blocks.slice(1, -1);
    expect(tables).toEqual(processorPurposeOrder.map((purpose) => subprocessorTable(purpose)));
    expect(privacyPolicy.sections[8]!.blocks[1]).toBe(cookieTable);
    expect(Object.isFrozen(privacyPolicy.sections[5]!.blocks)).toBe(true);
  });
});

describe("the providers", () => {
  it("lists 24 valid records, five running on the device, all but the customer's gateway on the pending safeguard", () => {
    expect(subprocessors).toHaveLength(24);
    expect(subprocessors.every((record) => validate(subprocessorSchema, record).ok)).toBe(true);
    expect(count(subprocessors, (record) => record.runsOnDevice)).toBe(5);
    // Compares with the shared constant, so a record whose safeguard is reworded on its own
    // appears in this list and breaks the expectation of a single exception.
    const others = subprocessors.filter((record) => record.transferMechanism !== pendingTransferSafeguard);
    expect(others.map((record) => record.purpose)).toEqual(["model_inference"]);
    expect(pendingTransferSafeguard.startsWith("TO CONFIRM:")).toBe(true);
    expect(pendingTransferSafeguard).toContain("transfers from the United Kingdom");
  });

  // The row counts add up to 24, the length of the provider list, so a new provider needs a change
  // both here and in that total.
  it.each(
    Object.entries({
      hosting: 2,
      analytics: 1,
      error_monitoring: 3,
      attribution: 1,
      fraud_prevention: 2,
      authentication: 1,
      email: 1,
      payments: 1,
      source_control: 1,
      sandboxes: 2,
      orchestration: 1,
      model_inference: 6,
      integrations: 1,
      internal_notifications: 1,
    }),
  )("builds the %s table with its caption and %i rows", (purpose, rows) => {
    // Object.entries gives the purposes as plain strings; parsing narrows them to the purpose type
    // and throws on a name the schema does not know.
    const parsed = processorPurposeSchema.parse(purpose);
    const table = subprocessorTable(parsed);
    expect(table.caption).toBe(processorPurposeLabels[parsed]);
    expect(table.columns).toEqual([
      "Provider",
      "What they do for us",
      "Data they receive",
      "Location and transfer safeguard",
    ]);
    expect(table.rows).toHaveLength(rows);
    const records = subprocessors.filter((record) => record.purpose === parsed);
    // Rows must follow record order. The last column joins two fields, each closed by a full stop,
    // so a record ending in its own full stop would show two.
    expect(table.rows).toEqual(
      records.map((r) => [r.name, r.service, r.dataCategories, `${r.location}. ${r.transferMechanism}.`]),
    );
  });

  it("keeps the records and label map immutable", () => {
    expect(Object.isFrozen(subprocessors[0]!.evidence)).toBe(true);
    expect(Object.isFrozen(processorPurposeLabels)).toBe(true);
    expect(processorPurposeLabels.model_inference).toBe("AI model inference and agent tools");
  });
});

describe("cookies and browser storage", () => {
  it("discloses ten items by basis, storage and who sets them", () => {
    expect(cookieDisclosures).toHaveLength(10);
    expect(count(cookieDisclosures, (r) => r.basis === "essential")).toBe(6);
    expect(
      ["cookie", "localStorage", "none"].map((s) => count(cookieDisclosures, (r) => r.storage === s)),
    ).toEqual([7, 2, 1]);
    // The first count takes the exact name and the second a longer text starting with it, so no
    // record falls into both; the other five carry some other provider.
    const setBy = cookieDisclosures.map((r) => r.provider);
    expect([
      count(setBy, (p) => p === "Tessary"),
      count(setBy, (p) => p.startsWith("Tessary, on behalf of")),
    ]).toEqual([4, 1]);
  });

  it("shows every item, the one that stores nothing included, with its basis label and without its storage", () => {
    expect(cookieTable.caption).toBe("Cookies and browser storage on tessary.dev");
    expect(cookieTable.columns).toEqual(["Name", "Set by", "Purpose", "Lifetime", "Basis"]);
    // The index found among the records is used on the table rows, which works only while the
    // table keeps the records' order.
    const none = cookieDisclosures.findIndex((r) => r.storage === "none");
    expect(cookieTable.rows[none]).toEqual([
      cookieDisclosures[none]!.name,
      "Cloudflare",
      cookieDisclosures[none]!.purpose,
      "Not stored",
      "Strictly necessary",
    ]);
    // Column 4 is the basis label. These four and the six essential items make up the ten.
    expect(count(cookieTable.rows, (row) => row[4] === "Consent (analytics banner)")).toBe(4);
  });
});

describe("the regional variant", () => {
  it("differs from the policy only in the first block of section 9", () => {
    const policy = blocks(privacyPolicy);
    const variant = blocks(privacyPolicyVariant);
    // Blocks are compared by identity, so the variant has to reuse the policy's own block objects;
    // equal copies would count as differing. The sections before the ninth hold 31 blocks, so the
    // one expected index is 31.
    const differing = variant.flatMap((block, index) => (block === policy[index] ? [] : [index]));
    expect(differing).toEqual([policy.indexOf(privacyPolicy.sections[8]!.blocks[0]!)]);
    expect(privacyPolicyVariant.sections[8]!.blocks[0]).toBe(regionalCookieParagraph);
    const { sections: _, ...fields } = privacyPolicyVariant;
    const { sections: __, ...own } = privacyPolicy;
    expect(fields).toEqual(own);
  });

  // Each title misses the real one by a single detail: a capital letter, a trailing space or the
  // full stop after the number. The replacement therefore depends on an exact title, and renaming
  // the section in the policy alone would stop it.
  it.each([
    "9. Cookies and Browser storage",
    "9. Cookies and browser storage ",
    "9 Cookies and browser storage",
  ])("leaves a section titled %j unchanged", (title) => {
    const document = {
      ...privacyPolicy,
      sections: [{ title, blocks: [{ type: "paragraph" as const, text: "x" }] }],
    };
    expect(withRegionalCookieParagraph(document).sections[0]!.blocks[0]).toEqual({
      type: "paragraph",
      text: "x",
    });
  });
});

describe("consent records", () => {
  it("names the current versions first and the policy's own version second", () => {
    expect(currentConsent).toEqual({
      accepted: true,
      privacyVersion: "2026-09-15",
      termsVersion: "2026-07-27",
    });
    // Identity matters here: the first entry must be the very object exported as currentConsent,
    // so the two cannot diverge.
    expect(acceptedConsents[0]).toBe(currentConsent);
    expect(acceptedConsents[1]).toEqual({
      accepted: true,
      privacyVersion: privacyPolicy.version,
      termsVersion: "2026-07-27",
    });
    expect(Object.isFrozen(acceptedConsents)).toBe(true);
  });

  // A record must have accepted set to true itself, so a stored refusal is not a valid consent.
  // The version rule shown is a pattern of digits and hyphens.
  it.each([
    [{ accepted: true, privacyVersion: "2026-09-15", termsVersion: "2026-07-27" }, []],
    [
      { accepted: false, privacyVersion: "2026-09-15", termsVersion: "2026-07-27" },
      ["Invalid input: expected true"],
    ],
    [
      { accepted: true, privacyVersion: "15/09/2026", termsVersion: "2026-07-27" },
      ["Invalid string: must match pattern /^\\d{4}-\\d{2}-\\d{2}$/"],
    ],
  ])("reads %j", (record, messages) => {
    expect(issueMessages(validate(consentRecordSchema, record))).toEqual(messages);
  });
});
