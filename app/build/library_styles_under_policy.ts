import crypto from "node:crypto";
import { transform } from "lightningcss";
import type { Plugin } from "vite";

const prefix = "/@zopp-library-styles/";

/** A `__insertCSS("…")` call: tsup's way of shipping a library's CSS inside its code. */
const insertCss = /__insertCSS\(("(?:[^"\\]|\\.)*")\)/g;
/** A `<style>` element a library renders through React's JSX runtime. */
const jsxStyle = /\b(jsxs?)\("style", \{/g;

/**
 * The page's policy takes styles from our own files, or a `<style>` element with the page's nonce.
 * Libraries that carry their CSS as a string in their code are made to fit: a `__insertCSS` call (the
 * notices, the drawer) is taken out and its CSS becomes a stylesheet of the bundle, loaded with the
 * library's chunk; a `<style>` a library renders with React (the animations) gets the nonce the
 * app found in the page (see platform/content_policy.ts).
 */
export function libraryStylesUnderPolicy(): Plugin {
  const sheets = new Map<string, string>();
  return {
    name: "zopp-library-styles-under-policy",
    transform(code, id) {
      if (!id.includes("/node_modules/")) return null;
      let out = code;
      if (code.includes("function __insertCSS(")) {
        let css = "";
        out = out.replace(insertCss, (_call, literal: string) => {
          css += JSON.parse(literal) as string;
          return "void 0";
        });
        if (css !== "") {
          // A rule the browser would drop (the drawer has one) is dropped here, where it would stop the build.
          css = transform({ filename: id, code: Buffer.from(css), errorRecovery: true }).code.toString();
          const name = `${prefix}${crypto.createHash("sha256").update(css).digest("hex").slice(0, 12)}.css`;
          sheets.set(name, css);
          out = `import ${JSON.stringify(name)};\n${out}`;
        }
      }
      out = out.replace(jsxStyle, '$1("style", { nonce: globalThis.__webpack_nonce__,');
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return sheets.has(id) ? id : null;
    },
    load(id) {
      return sheets.get(id) ?? null;
    },
  };
}
