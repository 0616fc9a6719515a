import { type CSSProperties, lazy, Suspense } from "react";

// Loaded when first shown: the player is large and needs a real canvas, which not every page
// (nor the component tests' document) has.
const Lottie = lazy(() => import("lottie-react").then((module) => ({ default: module.Lottie })));

/** Plays a Lottie JSON animation from the app's assets. */
export function LottiePlayer(props: { src: string; loop: boolean; style: CSSProperties }) {
  return (
    <Suspense fallback={<div style={props.style} />}>
      <Lottie src={props.src} loop={props.loop} autoplay style={props.style} />
    </Suspense>
  );
}
