/** Opens an address with the system's default handler (a new tab for web pages). */
export async function openExternal(url: URL): Promise<void> {
  if (url.protocol === "http:" || url.protocol === "https:") {
    // With noopener the browser answers null even on success, so only a thrown error is a failure.
    window.open(url.href, "_blank", "noopener,noreferrer");
    return;
  }
  if (url.protocol === "mailto:" || url.protocol === "tel:" || url.protocol === "geo:") {
    window.location.assign(url.href);
    return;
  }
  throw new Error(`unsupported address scheme ${url.protocol}`);
}

export async function composeEmail(to: string, subject = "", body = ""): Promise<void> {
  const query = new URLSearchParams();
  if (subject) query.set("subject", subject);
  if (body) query.set("body", body);
  const text = query.toString().replace(/\+/g, "%20");
  await openExternal(new URL(`mailto:${encodeURIComponent(to)}${text ? `?${text}` : ""}`));
}

/** Opens a map at a position; in the browser, the maps web page is the installed map app. */
export async function openMap(latitude: number, longitude: number, title = ""): Promise<void> {
  const query = encodeURIComponent(
    title ? `${latitude},${longitude} (${title})` : `${latitude},${longitude}`,
  );
  await openExternal(new URL(`https://www.google.com/maps/search/?api=1&query=${query}`));
}
