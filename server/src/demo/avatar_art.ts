/*
 * Builds a portrait as an SVG string and lets sharp turn it into a JPEG, so no picture files are
 * needed. SVG paints in document order, which is why hair comes in two parts: hairBack gives what
 * lies behind the shoulders and face, hairFront what lies over the forehead. avatarPhoto sets both
 * between the fixed shapes and the optional details. The helpers share its 800 by 1000
 * coordinates, so moving the head means moving the hair too.
 */
import sharp from "sharp";

// Illustrated portraits of the demo people, drawn here: a head and shoulders over a soft
// background, with a hair style, skin, shirt and a few details of each person's own.

export type HairStyle = "short" | "long" | "bun" | "curly" | "buzz" | "bob";

/**
 * Colours go into the SVG attributes as they stand, so each must be a valid SVG colour. A flag
 * left out draws nothing.
 */
export interface AvatarLook {
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  shirt: string;
  /**
   * The first colour starts at the top left corner, the second is reached at the bottom.
   */
  background: [string, string];
  beard?: boolean;
  glasses?: boolean;
  earrings?: boolean;
}

/**
 * Styles that end above the shoulders get an empty string here and are drawn by hairFront alone.
 */
function hairBack(style: HairStyle, colour: string): string {
  switch (style) {
    case "long":
      return `<path d="M250 330 Q240 170 400 150 Q560 170 550 330 L575 640 Q400 700 225 640 Z" fill="${colour}"/>`;
    case "bob":
      return `<path d="M255 330 Q250 170 400 155 Q550 170 545 330 L550 500 Q400 540 250 500 Z" fill="${colour}"/>`;
    case "curly":
      return Array.from({ length: 14 }, (_, i) => {
        // SVG's y axis points down, so angles between π and 2π give an arch above the centre (400,
        // 330). For i = 0 the angle is about 3.25, which puts the circle near (236, 311); i = 13
        // mirrors it near (564, 311).
        const a = (Math.PI * (i + 0.5)) / 14 + Math.PI;
        return `<circle cx="${400 + Math.cos(a) * 165}" cy="${330 + Math.sin(a) * 170}" r="62" fill="${colour}"/>`;
      }).join("");
    default:
      return "";
  }
}

/**
 * Unlike hairBack, this returns a shape for each style, so nobody is drawn bald.
 */
function hairFront(style: HairStyle, colour: string): string {
  switch (style) {
    case "short":
      return `<path d="M262 320 Q255 175 400 165 Q548 175 540 320 Q520 240 400 235 Q300 238 262 320 Z" fill="${colour}"/>`;
    case "buzz":
      return `<path d="M270 300 Q275 185 400 180 Q527 185 532 300 Q500 232 400 228 Q300 232 270 300 Z" fill="${colour}" opacity="0.85"/>`;
    case "bun":
      // The bun is painted first, so the cap of hair covers its lower edge.
      return `<circle cx="400" cy="150" r="62" fill="${colour}"/>
        <path d="M262 330 Q255 185 400 178 Q548 185 540 330 Q520 245 400 238 Q285 245 262 330 Z" fill="${colour}"/>`;
    case "curly":
      return `<path d="M265 320 Q270 195 400 190 Q530 195 535 320 Q500 255 400 250 Q300 255 265 320 Z" fill="${colour}"/>`;
    // Long and bob share this fringe; hairBack is what tells them apart.
    default:
      return `<path d="M258 340 Q250 180 400 170 Q552 180 542 340 Q530 250 420 240 Q330 250 258 340 Z" fill="${colour}"/>`;
  }
}

/** An 800 × 1000 JPEG portrait. */
export async function avatarPhoto(look: AvatarLook): Promise<Buffer> {
  const [from, to] = look.background;
  // The order of the shapes matters: the face covers the back hair, the beard comes before the
  // mouth so the mouth stays visible, and the glasses go over the eyes.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000" viewBox="0 0 800 1000">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="800" height="1000" fill="url(#bg)"/>
    <circle cx="640" cy="170" r="90" fill="#ffffff" opacity="0.18"/>
    <circle cx="140" cy="820" r="140" fill="#ffffff" opacity="0.10"/>
    ${hairBack(look.hairStyle, look.hair)}
    <path d="M120 1000 Q130 690 400 665 Q670 690 680 1000 Z" fill="${look.shirt}"/>
    <path d="M345 668 L400 735 L455 668 Z" fill="${look.skin}"/>
    <rect x="342" y="540" width="116" height="135" rx="48" fill="${look.skin}"/>
    <path d="M342 600 Q400 640 458 600" stroke="#000" stroke-opacity="0.08" stroke-width="16" fill="none"/>
    <ellipse cx="400" cy="400" rx="150" ry="185" fill="${look.skin}"/>
    <ellipse cx="252" cy="410" rx="22" ry="38" fill="${look.skin}"/>
    <ellipse cx="548" cy="410" rx="22" ry="38" fill="${look.skin}"/>
    ${look.earrings ? `<circle cx="252" cy="458" r="11" fill="#FFD43B"/><circle cx="548" cy="458" r="11" fill="#FFD43B"/>` : ""}
    ${hairFront(look.hairStyle, look.hair)}
    <ellipse cx="345" cy="405" rx="16" ry="19" fill="#2b1d16"/>
    <ellipse cx="455" cy="405" rx="16" ry="19" fill="#2b1d16"/>
    <circle cx="350" cy="399" r="5" fill="#fff"/><circle cx="460" cy="399" r="5" fill="#fff"/>
    <path d="M315 365 Q345 350 372 362" stroke="${look.hair}" stroke-width="9" fill="none" stroke-linecap="round"/>
    <path d="M428 362 Q455 350 485 365" stroke="${look.hair}" stroke-width="9" fill="none" stroke-linecap="round"/>
    <path d="M400 420 Q392 460 405 470" stroke="#000" stroke-opacity="0.18" stroke-width="7" fill="none" stroke-linecap="round"/>
    <circle cx="318" cy="465" r="22" fill="#ff6b6b" opacity="0.18"/><circle cx="482" cy="465" r="22" fill="#ff6b6b" opacity="0.18"/>
    ${
      look.beard
        ? `<path d="M265 440 Q270 590 400 600 Q530 590 535 440 Q520 520 400 530 Q280 520 265 440 Z" fill="${look.hair}"/>`
        : ""
    }
    <path d="M350 500 Q400 540 450 500" stroke="#8a2b2b" stroke-width="10" fill="none" stroke-linecap="round"/>
    ${
      look.glasses
        ? `<g fill="none" stroke="#222" stroke-width="8"><circle cx="345" cy="405" r="42"/><circle cx="455" cy="405" r="42"/><path d="M387 400 Q400 392 413 400"/></g>`
        : ""
    }
  </svg>`;
  // JPEG has no transparency; the gradient rectangle fills the whole canvas, so none is left to
  // flatten.
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
