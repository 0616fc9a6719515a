import { describe, expect, it } from "vitest";
import { fakeAppDist, startTestServer } from "../../test/test_server.ts";
import { html, SafeHtml } from "./html.ts";

const pages = [
  ["About", "/site/", "Meet the people where you actually are."],
  ["Help Center", "/site/help-center/", "Help Center"],
  ["Feedback", "/site/feedback/", "Your message"],
  ["Privacy", "/site/privacy-policy/", "Privacy policy"],
] as const;

describe("the product's web site", () => {
  it.each(pages)("serves %s at %s as a page of its own, beside the app", async (label, url, heading) => {
    const { app } = await startTestServer({ appDistDir: fakeAppDist() });
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toContain(heading);
    expect(res.body).not.toContain("<title>Zopp</title>");
    // Its navigation marks the page and reaches every other one.
    expect(res.body).toContain(`<a href="${url}" aria-current="page">${label}</a>`);
    for (const [, other] of pages) expect(res.body).toContain(`href="${other}"`);
    expect(res.headers["content-security-policy"]).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(res.body).not.toMatch(/<script/i);
  });

  it("leaves the app at / and its routes", async () => {
    const { app } = await startTestServer({ appDistDir: fakeAppDist() });
    for (const url of ["/", "/profileScreen", "/loginScreen?from=site"]) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe("<!doctype html><title>Zopp</title>");
    }
  });

  it("redirects an address without its last slash, and answers a missing page with its own 404", async () => {
    const { app } = await startTestServer({ appDistDir: fakeAppDist() });
    for (const [from, to] of <const>[
      ["/site", "/site/"],
      ["/site/help-center", "/site/help-center/"],
      ["/site/feedback", "/site/feedback/"],
      ["/site/privacy-policy", "/site/privacy-policy/"],
    ]) {
      const res = await app.inject(from);
      expect(res.statusCode, from).toBe(301);
      expect(res.headers.location).toBe(to);
    }
    const missing = await app.inject("/site/press/");
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain("This page does not exist.");
  });

  it("serves its fonts, Greek ones too, and nothing else from that folder", async () => {
    const { app } = await startTestServer();
    for (const name of ["outfit-400.woff2", "outfit-greek-400.woff2", "syne-greek-700.woff2"]) {
      const font = await app.inject(`/site/fonts/${name}`);
      expect(font.statusCode, name).toBe(200);
      expect(font.headers["content-type"]).toBe("font/woff2");
      expect(font.rawPayload.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
    expect((await app.inject("/site/fonts/..%2f..%2fpackage.json")).statusCode).toBe(404);
  });

  it("states this installation's own window for deleting an account", async () => {
    const { app } = await startTestServer({ recentSignInSeconds: 600 });
    for (const url of ["/site/privacy-policy/", "/site/help-center/"])
      expect((await app.inject(url)).body, url).toContain("within the last 10 minutes");
  });
});

describe("the site in Greek", () => {
  const greek = [
    ["/site/", "Γνώρισε τους ανθρώπους εκεί που βρίσκεσαι.", "Σχετικά"],
    ["/site/help-center/", "Κέντρο βοήθειας", "Κέντρο βοήθειας"],
    ["/site/feedback/", "Το μήνυμά σου", "Σχόλια"],
    ["/site/privacy-policy/", "Πολιτική απορρήτου", "Απόρρητο"],
  ] as const;

  it.each(greek)(
    "serves %s in Greek to ?lang=el, with Greek navigation that stays Greek",
    async (url, heading, label) => {
      const { app } = await startTestServer();
      const res = await app.inject(`${url}?lang=el`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<html lang="el">');
      expect(res.body).toContain(heading);
      expect(res.body).toContain(`<a href="${url}?lang=el" aria-current="page">${label}</a>`);
      expect(res.headers["content-language"]).toBe("el");
      expect(res.headers.vary).toMatch(/Accept-Language/);
    },
  );

  it.each([
    ["el-GR,el;q=0.9,en;q=0.8", "el"],
    ["en-US,el;q=0.9", "en"],
    ["de-DE,el;q=0.5,en;q=0.4", "el"],
    ["en;q=0.2,el;q=0.7", "el"],
    ["el;q=0,en", "en"],
    ["fr-FR", "en"],
    [undefined, "en"],
  ])("answers Accept-Language %s in %s", async (acceptLanguage, language) => {
    const { app } = await startTestServer();
    const headers = acceptLanguage === undefined ? {} : { "accept-language": acceptLanguage };
    const res = await app.inject({ url: "/site/help-center/", headers });
    expect(res.body).toContain(`<html lang="${language}">`);
  });

  it("lets ?lang= win over the browser's languages, both ways", async () => {
    const { app } = await startTestServer();
    const english = await app.inject({ url: "/site/?lang=en", headers: { "accept-language": "el-GR" } });
    expect(english.body).toContain("Meet the people where you actually are.");
    const missing = await app.inject({ url: "/site/press/", headers: { "accept-language": "el-GR" } });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain("Αυτή η σελίδα δεν υπάρχει.");
  });

  it("keeps the language through the redirect of an address without its last slash", async () => {
    const { app } = await startTestServer();
    const res = await app.inject("/site/help-center?lang=el");
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe("/site/help-center/?lang=el");
  });

  it("states this installation's own window for deleting an account in Greek too", async () => {
    const { app } = await startTestServer({ recentSignInSeconds: 600 });
    for (const url of ["/site/privacy-policy/?lang=el", "/site/help-center/?lang=el"])
      expect((await app.inject(url)).body, url).toContain("μέσα στο διάστημα 10 λεπτών");
  });
});

describe("html", () => {
  it("escapes every value except markup it built itself", () => {
    const name = `<img src=x onerror="alert('1')">&`;
    const out = html`<p title="${name}">${name}${html`<b>${name}</b>`}${[html`<i>1</i>`, "<2>"]}</p>`;
    expect(out).toBeInstanceOf(SafeHtml);
    expect(out.markup).toBe(
      `<p title="&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;">&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;<b>&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;</b><i>1</i>&lt;2&gt;</p>`,
    );
  });
});
