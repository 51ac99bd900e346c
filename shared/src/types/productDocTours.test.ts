/*
 * Checks the tour registry through its exports alone: the id list's length, both ends and order,
 * the freezing of table and descriptors, and the slug rule that has a single exception.
 */
import { describe, expect, it } from "vitest";
import {
  PRODUCT_DOC_TOUR_IDS,
  PRODUCT_DOC_TOURS,
  productDocTourDescriptor,
} from "./productDocTours";

describe("product-doc tours", () => {
  it("lists the 41 tours in table order, unchangeable", () => {
    expect(PRODUCT_DOC_TOUR_IDS).toHaveLength(41);
    expect(PRODUCT_DOC_TOUR_IDS.slice(0, 4)).toEqual([
      "overview",
      "quick-start",
      "navigation",
      "feature-map",
    ]);
    expect(PRODUCT_DOC_TOUR_IDS.at(-1)).toBe("ask-agent-for-help");
    // Freezing is shallow, so the list, the table and a descriptor are each checked; `mobile`
    // stands in for the other descriptors.
    expect(Object.isFrozen(PRODUCT_DOC_TOUR_IDS)).toBe(true);
    expect(Object.isFrozen(PRODUCT_DOC_TOURS)).toBe(true);
    expect(Object.isFrozen(PRODUCT_DOC_TOURS.mobile)).toBe(true);
  });

  it("keeps each tour's document slug, which equals the id but for workspace-switch", () => {
    expect(productDocTourDescriptor("workspace-switch")).toEqual({
      documentSlug: "switch-workspace",
      scene: "workspace-switch",
      surface: "workspace",
      title: "切换主工作空间与盒子",
    });
    const others = PRODUCT_DOC_TOUR_IDS.filter((id) => id !== "workspace-switch");
    for (const id of others) expect(productDocTourDescriptor(id).documentSlug).toBe(id);
    // A scene may serve several tours: `navigation` uses this one too.
    expect(productDocTourDescriptor("feature-map").scene).toBe("desktop-mobile-navigation");
  });
});
