import { serviceRequest } from "./service_requests.ts";

/** The pages of the product's web site: fixed paths below the site's address. */
export type ProductSitePath = "/" | "/help-center/" | "/feedback/" | "/privacy-policy/";

/** Where the server serves the site itself; the address it names unless configured otherwise. */
export const ownSitePath = "/site";

export type FetchSiteUrl = () => Promise<unknown>;

// Read by hand: the config's schema (and its library) stays out of the login page's code.
const fromServer: FetchSiteUrl = async () => {
  const body = (await (await serviceRequest("/v1/config", { timeoutMs: 10_000 })).json()) as {
    siteUrl?: unknown;
  };
  return body.siteUrl;
};

/** The site's address, as the server's setting names it: asked once, kept for the run. */
export class ProductSite {
  private known: Promise<string> | undefined;

  constructor(
    private readonly fetchSiteUrl: FetchSiteUrl = fromServer,
    private readonly origin: () => string = () => window.location.origin,
  ) {}

  /** Asks ahead, so a tap opens the page at once. */
  warmUp(): void {
    void this.siteUrl();
  }

  /**
   * The full address of one page, in `language` when given; without an answer from the server,
   * the server's own page.
   */
  async pageUrl(path: ProductSitePath, language?: string): Promise<string> {
    const base = new URL(await this.siteUrl(), this.origin()).href.replace(/\/+$/, "");
    return `${base}${path}${language ? `?lang=${encodeURIComponent(language)}` : ""}`;
  }

  private siteUrl(): Promise<string> {
    this.known ??= this.fetchSiteUrl().then(
      (url) => (typeof url === "string" && url !== "" ? url : ownSitePath),
      () => {
        // Asked again next time: the server may be back.
        this.known = undefined;
        return ownSitePath;
      },
    );
    return this.known;
  }
}

export const productSite = new ProductSite();
