import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";

function Splash() {
  return (
    <main className="splash" aria-label="Zopp">
      <img src="/assets/images/zoppLogo.png" alt="Zopp" className="splash-logo" />
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("index.html has no #root element");
createRoot(root).render(
  <StrictMode>
    <Splash />
  </StrictMode>,
);
