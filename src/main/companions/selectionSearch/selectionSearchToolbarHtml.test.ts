import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { TOOLBAR_CONTENT_SECURITY_POLICY, toolbarHtml } from "./selectionSearchToolbarHtml";

function parse(html: string): Document {
  return new JSDOM(html).window.document;
}

describe("toolbarHtml", () => {
  it("allows only its inline style and offers search, copy and a disabled cut, in order", () => {
    const doc = parse(toolbarHtml());
    expect(TOOLBAR_CONTENT_SECURITY_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(
      doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
    ).toBe(TOOLBAR_CONTENT_SECURITY_POLICY);
    expect(doc.querySelectorAll("script")).toHaveLength(0);
    const bar = doc.querySelector('[role="toolbar"]');
    expect(bar?.getAttribute("aria-label")).toBe("Tovrin 搜索");
    const buttons = [...doc.querySelectorAll<HTMLButtonElement>("button")].map((button) => [
      button.dataset.action,
      button.textContent,
      button.title,
      button.disabled,
    ]);
    expect(buttons).toEqual([
      ["search", "Tovrin 搜索", "Tovrin 搜索", false],
      ["copy", "复制", "复制", false],
      ["cut", "剪切", "剪切", true],
    ]);
    expect(doc.querySelector(".divider")?.getAttribute("aria-hidden")).toBe("true");
    for (const icon of doc.querySelectorAll("svg")) {
      expect(icon.getAttribute("aria-hidden")).toBe("true");
    }
  });

  it("shows catalog texts with markup characters as text", () => {
    const texts = {
      "desktop.selectionSearch": `<b>"Find" & 'go'</b>`,
      "desktop.copy": "a<img src=x>",
      "desktop.cut": "&amp;",
    } as const;
    const doc = parse(toolbarHtml((key) => texts[key]));
    expect(doc.querySelectorAll("b, img")).toHaveLength(0);
    expect([...doc.querySelectorAll("button")].map((b) => b.textContent)).toEqual(
      Object.values(texts),
    );
    expect(doc.querySelector('[role="toolbar"]')?.getAttribute("aria-label")).toBe(
      texts["desktop.selectionSearch"],
    );
  });
});
