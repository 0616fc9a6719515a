/*
 * Wraps a block of markup in the site's common header, navigation and footer, and settles which
 * address a page has and which language a request gets. siteModule builds its pages through
 * sitePage while it registers its routes, then calls siteLanguageOf per request to choose between
 * the finished English and Greek strings. The page table feeds both the links and the routes, so
 * an address changes in one place.
 */
import { siteMountPath } from "../config/config.ts";
import { html, SafeHtml } from "./html.ts";

/**
 * Another language needs more than an entry here: siteHref, siteLanguageOf and the label choice in
 * sitePage compare with the literals "el" and "en", so they have to be extended by hand along with
 * `frame` and the page labels.
 */
export type SiteLanguage = "en" | "el";
export const siteLanguages: readonly SiteLanguage[] = ["en", "el"];

/** The site's pages, in the order of its navigation. */
export const sitePages = {
  about: { path: "/", label: "About", labelEl: "Σχετικά" },
  helpCenter: { path: "/help-center/", label: "Help Center", labelEl: "Κέντρο βοήθειας" },
  feedback: { path: "/feedback/", label: "Feedback", labelEl: "Σχόλια" },
  privacy: { path: "/privacy-policy/", label: "Privacy", labelEl: "Απόρρητο" },
} as const;

/**
 * A new key in `sitePages` adds a link to the navigation of every page, but no route: siteModule
 * names the pages it serves one by one.
 */
export type SitePageName = keyof typeof sitePages;

/**
 * The address of a page of this server's site, e.g. "/site/help-center/"; a Greek page links to
 * the Greek pages, whatever language the browser asks for.
 */
export function siteHref(page: SitePageName, language: SiteLanguage = "en"): string {
  // siteModule registers the English form as a route, so it must stay free of a query; it also
  // strips the closing slash to get the address it redirects from. The Greek help center becomes
  // "/site/help-center/?lang=el".
  return `${siteMountPath}${sitePages[page].path}${language === "el" ? "?lang=el" : ""}`;
}

/** The words around every page, in each language. */
const frame = {
  en: { open: "Open the app", site: "Site", footer: "Zopp · meet the people where you actually are." },
  el: {
    open: "Άνοιξε την εφαρμογή",
    site: "Ιστότοπος",
    footer: "Zopp · γνώρισε τους ανθρώπους εκεί που βρίσκεσαι.",
  },
} as const;

/**
 * The language a request is answered in: `?lang=` (the app passes its own), else the first of
 * the browser's Accept-Language that the site speaks, by weight; else English.
 */
export function siteLanguageOf(query: unknown, acceptLanguage: string | undefined): SiteLanguage {
  const asked = (query as { lang?: unknown } | undefined)?.lang;
  // The match is exact: "EL", "el-GR" or a repeated `lang` that arrives as an array falls through
  // to the header instead of failing.
  if (asked === "el" || asked === "en") return asked;
  // For "fr, el-GR;q=0.8, en;q=0.9" the sorted ranges are fr (1), en (0.9), el (0.8); French is
  // passed over and English wins. A missing header becomes one range with an empty tag, which
  // matches neither language.
  const ranges = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      // A range without `q` counts as 1. Text that is no number gives NaN, which turns into 0
      // below, and the filter then drops it just like an explicit `q=0`.
      const weight = q === undefined ? 1 : Number(q.slice(2));
      // Only the part before the first hyphen is compared, so "el-GR" and "el-CY" both count as
      // Greek. The index settles equal weights: in "el,en" both weigh 1 and Greek, written first,
      // wins.
      return {
        primary: tag.trim().toLowerCase().split("-")[0],
        weight: Number.isFinite(weight) ? weight : 0,
        index,
      };
    })
    .filter((range) => range.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { primary } of ranges) if (primary === "el" || primary === "en") return primary;
  // Reached too when the header holds nothing but other languages, "*" or ranges of weight 0.
  return "en";
}

/** The Greek block: its faces are fetched only by a page that shows Greek. */
const greekLetters = "U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF";

// One small style sheet in every page: no request to wait for, and the pages stay readable
// even before the fonts arrive.
const styles = `
@font-face{font-family:Outfit;font-weight:400;font-display:swap;src:url(${siteMountPath}/fonts/outfit-400.woff2) format("woff2")}
@font-face{font-family:Outfit;font-weight:600;font-display:swap;src:url(${siteMountPath}/fonts/outfit-600.woff2) format("woff2")}
@font-face{font-family:Syne;font-weight:700;font-display:swap;src:url(${siteMountPath}/fonts/syne-700.woff2) format("woff2")}
@font-face{font-family:Outfit;font-weight:400;font-display:swap;src:url(${siteMountPath}/fonts/outfit-greek-400.woff2) format("woff2");unicode-range:${greekLetters}}
@font-face{font-family:Outfit;font-weight:600;font-display:swap;src:url(${siteMountPath}/fonts/outfit-greek-600.woff2) format("woff2");unicode-range:${greekLetters}}
@font-face{font-family:Syne;font-weight:700;font-display:swap;src:url(${siteMountPath}/fonts/syne-greek-700.woff2) format("woff2");unicode-range:${greekLetters}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f1f4f8;color:#1d1233;font:400 17px/1.55 Outfit,system-ui,-apple-system,"Segoe UI",sans-serif}
a{color:#6a1fd6}
a:focus-visible,button:focus-visible,textarea:focus-visible,input:focus-visible{outline:3px solid #ff3e6c;outline-offset:2px}
.top{background:linear-gradient(135deg,#5024c9,#8b28ff);color:#fff;padding:18px 20px 0}
.bar{max-width:720px;margin:0 auto;display:flex;align-items:center;justify-content:space-between;gap:12px}
.brand{display:flex;align-items:center;gap:10px;color:#fff;text-decoration:none;font:700 24px/1 Syne,Outfit,sans-serif}
.open{color:#5024c9;background:#fff;border-radius:999px;padding:7px 14px;font-weight:600;font-size:15px;text-decoration:none;white-space:nowrap}
nav{max-width:720px;margin:14px auto 0;display:flex;gap:6px;overflow-x:auto;padding-bottom:12px}
nav a{flex:none;color:#fff;text-decoration:none;padding:6px 11px;border-radius:999px;background:rgb(255 255 255/14%);font-weight:600;font-size:15px}
nav a[aria-current=page]{background:#fff;color:#5024c9}
main{max-width:720px;margin:0 auto;padding:22px 16px 40px}
h1{font:700 30px/1.15 Syne,Outfit,sans-serif;margin:4px 0 14px}
h2{font-size:20px;font-weight:600;margin:0 0 8px}
h3{font-size:17px;font-weight:600;margin:16px 0 4px}
.card{background:#fff;border-radius:16px;padding:18px 18px 14px;margin:0 0 14px;box-shadow:0 1px 4px rgb(40 20 80/8%)}
.card p,.card ul{margin:0 0 10px}
.card ul{padding-left:20px}
.lead{font-size:19px;color:#3b3350}
.muted{color:#57636c;font-size:15px}
form .muted{margin-top:12px}
details{background:#fff;border-radius:14px;margin:0 0 10px;box-shadow:0 1px 4px rgb(40 20 80/8%)}
summary{cursor:pointer;padding:14px 18px;font-weight:600;list-style-position:inside}
details>div{padding:0 18px 12px}
table{border-collapse:collapse;width:100%;font-size:15px}
th,td{text-align:left;vertical-align:top;padding:8px 6px;border-top:1px solid #e7e3ee}
th{font-weight:600}
label{display:block;font-weight:600;margin:10px 0 6px}
textarea,input{width:100%;border:2px solid transparent;border-radius:12px;background:#f1f4f8;color:#1d1233;font:inherit;padding:12px}
textarea{min-height:170px;resize:vertical}
[aria-invalid=true]{border-color:#e0284f}
.error{color:#c01d43;font-weight:600;margin:6px 0 0}
.notice{border-left:5px solid #8b28ff}
button{margin-top:16px;min-width:160px;height:46px;border:0;border-radius:14px;background:#8b28ff;color:#fff;font:600 17px Outfit,system-ui,sans-serif;cursor:pointer}
footer{max-width:720px;margin:0 auto;padding:0 16px 32px;color:#57636c;font-size:14px}
`;

/**
 * Wrapped once at load and shared by the pages. The styles have to stay inline: the content
 * security policy in site_module.ts allows inline styles but no style sheet from an address.
 */
const stylesheet = new SafeHtml(styles);

const logo = html`<svg width="30" height="34" viewBox="0 0 100 100" aria-hidden="true"><path d="M50 96C50 96 14 60 14 38a36 36 0 0 1 72 0c0 22-36 58-36 58z" fill="#ff3e6c"/><path d="M36 26h28L36 52h28" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** A whole page of the site: its header and navigation around `main`. */
export function sitePage(options: {
  /**
   * Decides which navigation link carries `aria-current`, the attribute the style sheet uses to
   * highlight it.
   */
  page: SitePageName;
  title: string;
  main: SafeHtml;
  language?: SiteLanguage;
}): string {
  const language = options.language ?? "en";
  const words = frame[language];
  // Object.keys returns the names in the order they are written in `sitePages`, which makes that
  // order the navigation's; the cast restores the key type that Object.keys widens to string.
  const links = (Object.keys(sitePages) as SitePageName[]).map(
    (name) =>
      html`<a href="${siteHref(name, language)}"${options.page === name ? html` aria-current="page"` : ""}>${language === "el" ? sitePages[name].labelEl : sitePages[name].label}</a>`,
  );
  // The charset comes before the title because titles and labels may be Greek. `.markup` at the
  // end unwraps the result into the plain string that sendSitePage sends.
  return html`<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#5024c9">
<title>${options.title} · Zopp</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>${stylesheet}</style>
</head>
<body>
<header class="top">
<div class="bar"><a class="brand" href="${siteHref("about", language)}">${logo}Zopp</a><a class="open" href="/">${words.open}</a></div>
<nav aria-label="${words.site}">${links}</nav>
</header>
<main>${options.main}</main>
<footer>${words.footer}</footer>
</body>
</html>
`.markup;
}
