import { describe, expect, it } from "vitest";
import { noticeChannels, requestChannels } from "../../../src/bridge/channels.js";
import {
  appAttachmentLinkPattern,
  desktopBridgeMemberNames,
} from "../../../src/shared/catalogs/carried-records.js";

describe("attachment links", () => {
  const id = "0123456789abcdefABCDEF0123456789";
  const find = (text: string) =>
    [...text.matchAll(appAttachmentLinkPattern())].map((match) => match.slice(0, 4));

  it.each([
    [
      `see tessary-app://bundle/api/attachments/${id}.`,
      [[`tessary-app://bundle/api/attachments/${id}`, id, undefined, undefined]],
    ],
    [
      "(tessary-app://bundle/api/threads/t_1/attachments/report%20final.pdf)",
      [
        [
          "tessary-app://bundle/api/threads/t_1/attachments/report%20final.pdf",
          undefined,
          "t_1",
          "report%20final.pdf",
        ],
      ],
    ],
    [`tessary-app://bundle/api/attachments/${id}0`, []],
    [`tessary-app://bundle/api/attachments/${id.slice(1)}`, []],
    [`https://example.com/api/attachments/${id}`, []],
    ["tessary-app://bundle/api/threads/t/attachments/", []],
  ])("finds the links in %j", (text, found) => {
    expect(find(text)).toEqual(found);
  });

  it("stays fast on a long run of near-links", () => {
    const text =
      "tessary-app://bundle/api/threads/" +
      "x".repeat(200_000) +
      " " +
      "tessary-app://bundle/api/threads/a/".repeat(5_000);
    const started = performance.now();
    expect(find(text)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("bridge member names", () => {
  it("lists the 53 members once each, sorted, the bridge's functions among them", () => {
    expect(desktopBridgeMemberNames).toHaveLength(53);
    expect(new Set(desktopBridgeMemberNames).size).toBe(53);
    expect([...desktopBridgeMemberNames]).toEqual([...desktopBridgeMemberNames].sort());
    const functions = [...Object.keys(requestChannels), ...Object.keys(noticeChannels), "reportAttention"];
    expect(desktopBridgeMemberNames).toEqual(expect.arrayContaining(functions));
  });
});
