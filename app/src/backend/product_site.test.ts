/*
 * Checks how `ProductSite` joins a page path to the site address its injected fetcher yields, and
 * when it asks that fetcher again. Each test passes in its own fetcher and a fixed origin, so no
 * server or browser location is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { ProductSite } from "./product_site.ts";

/**
 * Only a site address that is a bare path, such as "/site", shows this host in the expected
 * results; absolute addresses keep their own.
 */
const origin = () => "https://app.zopp.example";

describe("the product's web site address", () => {
  it.each([
    ["the server's own pages", "/site", "https://app.zopp.example/site/help-center/"],
    ["a site of its own", "https://zopp.example", "https://zopp.example/help-center/"],
    ["a site below a path", "https://example.org/zopp", "https://example.org/zopp/help-center/"],
  ])("opens %s as the server names them", async (_what, siteUrl, expected) => {
    const site = new ProductSite(async () => siteUrl, origin);
    expect(await site.pageUrl("/help-center/")).toBe(expected);
  });

  it("puts the site's home page, About, at the site's address with its slash", async () => {
    const site = new ProductSite(async () => "/site", origin);
    expect(await site.pageUrl("/")).toBe("https://app.zopp.example/site/");
  });

  it("asks the server once per run, and again after a failed ask, opening its own page meanwhile", async () => {
    const fetchSiteUrl = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue("https://zopp.example");
    const site = new ProductSite(fetchSiteUrl, origin);
    // The rejected ask doesn't reach the caller: the page falls back to "/site" on the app's
    // origin.
    expect(await site.pageUrl("/privacy-policy/")).toBe("https://app.zopp.example/site/privacy-policy/");
    expect(await site.pageUrl("/privacy-policy/")).toBe("https://zopp.example/privacy-policy/");
    expect(await site.pageUrl("/feedback/")).toBe("https://zopp.example/feedback/");
    expect(await site.pageUrl("/help-center/", "el")).toBe("https://zopp.example/help-center/?lang=el");
    // Four pages, two asks: the failure isn't kept, while the second answer serves the last three.
    expect(fetchSiteUrl).toHaveBeenCalledTimes(2);
  });
});
