import type { Plugin } from "vite";

// The router's package names its components at the top level (`Link.displayName = …`) and builds
// them with calls the bundler cannot see into, which keeps every component in the first bundle
// whether the app uses it or not. Marked pure and unnamed, the unused ones drop out.
export const routerComponentsShakeable: Plugin = {
  name: "zopp-router-components-shakeable",
  apply: "build",
  transform(code, id) {
    if (!id.includes("/node_modules/react-router/dist/")) return;
    const shakeable = code
      .replace(/= (React\d*\.forwardRef\()/g, "= /* @__PURE__ */ $1")
      // Blanked, not removed, so the lines of the source map still hold.
      .replace(/^[\w$]+\.displayName = "[^"]*";$/gm, (line) => " ".repeat(line.length));
    return { code: shakeable, map: null };
  },
};
