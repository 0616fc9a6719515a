import type { ReactNode } from "react";
import { useScreenView } from "../../backend/analytics/analytics.ts";
import "./placeholder_page.css";

/** A plain page that names itself, standing in for a page that is not built yet. */
export function PlaceholderPage(props: { name: string; title: string; children?: ReactNode }) {
  useScreenView(props.name);
  return (
    <main className="zt-placeholder" aria-label={props.name}>
      <h1 className="zt-placeholder-title">{props.title}</h1>
      <p className="zt-placeholder-name">{props.name}</p>
      {props.children}
    </main>
  );
}
