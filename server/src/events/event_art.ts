/*
 * Builds a poster as an SVG string and has sharp turn it into a JPEG. One hash of the seed text
 * selects the palette and starts the confetti generator, so equal inputs give equal drawings. The
 * sky goes down first, then the confetti, then the motif on top, all in one 1200 × 700 coordinate
 * space. Pending and finished posters are shared through a map, and a failed one is dropped so
 * that it can be tried again.
 */
import sharp from "sharp";

// Zopp's own posters for events that come without a photo: a night-sky gradient, confetti and one
// motif, drawn here (no text, so no font is needed to render them).

export const eventMotifs = ["disco", "cocktail", "vinyl", "waves", "skyline"] as const;
export type EventMotif = (typeof eventMotifs)[number];

/**
 * Each row is read by position as dark, mid and accent. The number of rows is the divisor that
 * picks one, so adding or removing a row can change the colours of existing seeds.
 */
const palettes: [string, string, string][] = [
  ["#2B1564", "#5024C9", "#FF5DA2"],
  ["#12203F", "#3B5BDB", "#FFD43B"],
  ["#3A0B3F", "#C2255C", "#FFA94D"],
  ["#0B3D3A", "#12B886", "#E6FCF5"],
  ["#1F1147", "#7048E8", "#63E6BE"],
];

/** A small deterministic generator, so one seed always draws the same poster. */
function random(seed: number): () => number {
  // A seed of 0 becomes 1, so these two seeds give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` keeps its
    // low 32 bits. A larger multiplier could lose those bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Math.imul yields signed numbers. Made unsigned here, the hash gives remainders that are valid
  // array indexes.
  return h >>> 0;
}

/**
 * Every piece takes its values from `next` in a fixed order, and a circle takes one more than a
 * rectangle, for its radius. Adding, removing or moving a call therefore changes all the pieces
 * after it.
 */
function confetti(next: () => number, colours: string[]): string {
  return Array.from({ length: 60 }, () => {
    const x = Math.round(next() * 1200);
    const y = Math.round(next() * 700);
    const r = Math.round(next() * 360);
    const c = colours[Math.floor(next() * colours.length)];
    const o = (0.35 + next() * 0.55).toFixed(2);
    return next() < 0.5
      ? `<rect x="${x}" y="${y}" width="14" height="6" rx="2" fill="${c}" opacity="${o}" transform="rotate(${r} ${x} ${y})"/>`
      : `<circle cx="${x}" cy="${y}" r="${3 + Math.round(next() * 5)}" fill="${c}" opacity="${o}"/>`;
  }).join("");
}

function motif(kind: EventMotif, accent: string, light: string): string {
  switch (kind) {
    case "disco": {
      const tiles: string[] = [];
      for (let row = -5; row <= 5; row++)
        for (let col = -5; col <= 5; col++) {
          const shade = (row * 3 + col) % 4 === 0 ? accent : light;
          // The 100 offsets the lowest sum, -35 - 65 at row and column -5, so the remainder is
          // never negative and the opacity runs from 0.55 to 0.95.
          const opacity = (0.55 + ((row * 7 + col * 13 + 100) % 5) * 0.1).toFixed(2);
          tiles.push(
            `<rect x="${600 + col * 24 - 11}" y="${330 + row * 24 - 11}" width="22" height="22" fill="${shade}" opacity="${opacity}"/>`,
          );
        }
      // The square grid reaches past the ball, so the clip path trims it to a circle. The slightly
      // larger dark circle beneath shows through the gaps between tiles and as a rim.
      return `<defs><clipPath id="ball"><circle cx="600" cy="330" r="120"/></clipPath></defs>
        <line x1="600" y1="0" x2="600" y2="212" stroke="${light}" stroke-width="4"/>
        <circle cx="600" cy="330" r="124" fill="#1b1035"/>
        <g clip-path="url(#ball)">${tiles.join("")}</g>
        <circle cx="560" cy="290" r="26" fill="#ffffff" opacity="0.55"/>
        <path d="M600 330 L380 700 L470 700 Z M600 330 L820 700 L730 700 Z" fill="${light}" opacity="0.07"/>`;
    }
    case "cocktail":
      return `<path d="M470 170 L730 170 L600 330 Z" fill="${accent}" stroke="${light}" stroke-width="8" stroke-linejoin="round"/>
        <path d="M520 210 L680 210 L600 305 Z" fill="${light}" opacity="0.35"/>
        <rect x="594" y="330" width="12" height="170" fill="${light}"/>
        <ellipse cx="600" cy="510" rx="90" ry="16" fill="${light}"/>
        <circle cx="690" cy="170" r="30" fill="#FFD43B" stroke="${light}" stroke-width="6"/>
        <line x1="560" y1="120" x2="640" y2="260" stroke="${light}" stroke-width="6" stroke-linecap="round"/>`;
    case "vinyl":
      return `<circle cx="600" cy="350" r="200" fill="#111" stroke="${light}" stroke-width="6"/>
        ${[170, 140, 110, 85].map((r) => `<circle cx="600" cy="350" r="${r}" fill="none" stroke="#333" stroke-width="3"/>`).join("")}
        <circle cx="600" cy="350" r="60" fill="${accent}"/><circle cx="600" cy="350" r="10" fill="${light}"/>
        <path d="M760 190 q40 -40 80 0" stroke="${light}" stroke-width="8" fill="none" stroke-linecap="round"/>
        <circle cx="760" cy="200" r="14" fill="${light}"/><circle cx="840" cy="200" r="14" fill="${light}"/>`;
    case "waves":
      return [0, 1, 2, 3]
        .map(
          (i) =>
            `<path d="M0 ${420 + i * 60} q150 -60 300 0 t300 0 t300 0 t300 0 V700 H0 Z" fill="${i % 2 ? accent : light}" opacity="${(0.25 + i * 0.18).toFixed(2)}"/>`,
        )
        .join("")
        .concat(`<circle cx="900" cy="200" r="80" fill="#FFD43B" opacity="0.85"/>`);
    case "skyline": {
      // A fixed seed keeps the skyline the same on every poster; only its colours vary. The first
      // draw is about 0.239, so the first block is 140 + 57 = 197 high and starts at y 503.
      const next = random(7);
      const blocks: string[] = [];
      for (let x = 0; x < 1200; x += 70) {
        const h = 140 + Math.round(next() * 240);
        blocks.push(
          `<rect x="${x}" y="${700 - h}" width="62" height="${h}" fill="${accent}" opacity="0.85"/>`,
        );
        for (let wy = 700 - h + 20; wy < 680; wy += 36)
          if (next() < 0.5)
            blocks.push(
              `<rect x="${x + 14}" y="${wy}" width="12" height="16" fill="${light}" opacity="0.8"/>`,
            );
      }
      return `<circle cx="220" cy="160" r="70" fill="${light}" opacity="0.9"/>${blocks.join("")}`;
    }
  }
}

const drawn = new Map<string, Promise<Buffer>>();

/** A 1200 × 700 JPEG poster; `seed` picks the palette and the confetti. The same poster is drawn once. */
export function eventPoster(kind: EventMotif, seed: string): Promise<Buffer> {
  // No motif name contains the separator, so two different pairs cannot share a key.
  const key = `${kind}|${seed}`;
  let poster = drawn.get(key);
  if (!poster) {
    poster = drawPoster(kind, seed);
    drawn.set(key, poster);
    // The caller still receives the original promise and sees its rejection; this only clears the
    // entry, so the next call draws again.
    poster.catch(() => drawn.delete(key));
  }
  return poster;
}

async function drawPoster(kind: EventMotif, seed: string): Promise<Buffer> {
  const h = hash(seed);
  const [dark, mid, accent] = palettes[h % palettes.length] as [string, string, string];
  const light = "#F8F0FF";
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="700" viewBox="0 0 1200 700">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
    <rect width="1200" height="700" fill="url(#sky)"/>
    ${confetti(random(h), [accent, light, "#FFD43B", "#63E6BE"])}
    ${motif(kind, accent, light)}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: false }).toBuffer();
}

/**
 * The index depends on the length and order of `eventMotifs`, so changing either can give an
 * existing seed another motif.
 */
export function motifFor(seed: string): EventMotif {
  return eventMotifs[hash(seed) % eventMotifs.length] as EventMotif;
}
