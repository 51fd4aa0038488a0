// Draws the program's logo and its mascot, Vemo the post bird, as SVG (src/ui/assets/artwork) and
// exports the pictures the window shows (src/ui/assets/brand, src/ui/assets/mascot) as WebP.
// Run after changing a drawing: `npx tsx scripts/export_artwork.ts`. Both forms are committed, so
// building the window never needs this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Relative to the working directory, so the script has to be started from the project root.
 */
const ASSETS = 'src/ui/assets';

const INK = '#182B3A';
const TEAL = '#46E0CC';
const TEAL_DEEP = '#087266';
const TEAL_WING = '#2BC4B0';
const ORANGE = '#FF8A3D';
const CHEEK = '#FFB38A';
const RED = '#E5483B';
const PAPER = '#FFFFFF';
const MIST = '#D5F7F2';

// ---- the wordmark: monoline lowercase letters, x-height 40 from y = 20 to 60, ascender from 0 ----

interface Glyph {
  /**
   * Advance between the centre lines of the outermost strokes, without the stroke's own thickness.
   * A single upright such as `i` or `l` therefore has width 0.
   */
  readonly width: number;
  /**
   * Gives path data in absolute coordinates for a letter whose left edge is at `x`, so the letters
   * of a word can be joined into one path.
   */
  readonly path: (x: number) => string;
  /**
   * Centre of a dot. It is kept apart from the path because the letters are stroked without fill,
   * while a dot is a filled circle.
   */
  readonly dot?: (x: number) => [number, number];
}

/**
 * Holds just the letters the wordmark uses; `word` throws on any other, capitals included. The arc
 * of `e` ends at 45 degrees on a circle of radius 20 around (x + 20, 40): 20 × 0.707 ≈ 14.1, hence
 * x + 34.1 and 54.1.
 */
const GLYPHS: Record<string, Glyph> = {
  v: { width: 32, path: (x) => `M${x} 20 L${x + 16} 60 L${x + 32} 20` },
  e: { width: 40, path: (x) => `M${x} 40 H${x + 40} A20 20 0 1 0 ${x + 34.1} 54.1` },
  m: {
    width: 48,
    // Two arches of radius 12 centred at y = 32 peak at the x-height line, y = 20. The last
    // segment extends the left stem up to that line.
    path: (x) =>
      `M${x} 60 V32 A12 12 0 0 1 ${x + 24} 32 V60 M${x + 24} 32 A12 12 0 0 1 ${x + 48} 32 V60 M${x} 32 V20`,
  },
  o: { width: 40, path: (x) => `M${x + 40} 40 A20 20 0 1 1 ${x} 40 A20 20 0 1 1 ${x + 40} 40` },
  r: { width: 24, path: (x) => `M${x} 60 V20 M${x} 40 Q${x} 20 ${x + 24} 20` },
  a: {
    width: 40,
    // The ring is two half arcs because an SVG arc that ends where it starts draws nothing. The
    // stem then runs down its right edge.
    path: (x) => `M${x + 40} 40 A20 20 0 1 1 ${x} 40 A20 20 0 1 1 ${x + 40} 40 M${x + 40} 20 V60`,
  },
  i: { width: 0, path: (x) => `M${x} 24 V60`, dot: (x) => [x, 6] },
  l: { width: 0, path: (x) => `M${x} 0 V60` },
};

const STROKE = 9;
/**
 * Measured between centre lines, so two neighbouring uprights show 11 − 9 = 2 units of space
 * between them.
 */
const GAP = 11;

/**
 * Sets the letters from left to right, starting at `x0`. `end` is the centre line of the last
 * stroke, with the gap after the last letter taken off again: "vemora" from 0 ends at 279.
 */
function word(text: string, x0: number): { d: string; dots: [number, number][]; end: number } {
  let x = x0;
  const parts: string[] = [];
  const dots: [number, number][] = [];
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${ch}`);
    parts.push(glyph.path(x));
    if (glyph.dot) dots.push(glyph.dot(x));
    x += glyph.width + GAP;
  }
  return { d: parts.join(' '), dots, end: x - GAP };
}

/**
 * With `first.end` at 279, the second word starts at 301 and ends at 422, which makes `width` 431
 * and the picture 443 wide.
 */
function logoSvg(name: string, nameColour: string, mailColour: string): string {
  const first = word('vemora', 0);
  const second = word('mail', first.end + 22);
  const width = second.end + STROKE;
  // The radius of 5 is slightly more than half the stroke, so a dot looks no thinner than its
  // stem. Only "mail" has a dotted letter, which is why the dots take its colour.
  const dots = [...first.dots, ...second.dots]
    .map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="${STROKE / 2 + 0.5}" fill="${mailColour}"/>`)
    .join('');
  // Round caps reach 4.5 units past the coordinates, above 0 and left of 0 too, so the view box
  // starts at negative values. Its size equals `width` and `height`: one unit is one pixel.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-6 -8 ${width + 12} 84" width="${width + 12}" height="84">
  <title>${name}</title>
  <g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="${STROKE}">
    <path d="${first.d}" stroke="${nameColour}"/>
    <path d="${second.d}" stroke="${mailColour}"/>
  </g>
  ${dots}
</svg>`;
}

// ---- Vemo, drawn on a 320 × 320 canvas ----

interface Pose {
  /** Drawn behind the bird. */
  readonly behind?: string;
  /** Drawn over the bird. */
  readonly front?: string;
  /** Pupils' offset: where the bird looks. */
  readonly look?: [number, number];
  /** Replaces the right wing (the viewer's right). */
  readonly rightWing?: string;
  readonly brows?: string;
  readonly mouthOpen?: boolean;
}

/**
 * Attributes to splice into a tag. There is no fill among them, so each shape has to set its own.
 */
const OUTLINE = `stroke="${TEAL_DEEP}" stroke-width="6" stroke-linejoin="round"`;

/**
 * Returns bare shapes without an `svg` root; `canvas` supplies that.
 */
function bird(pose: Pose = {}): string {
  // The white of an eye is 24 units in radius inside its outline and a pupil 12, so an offset up
  // to 12 long keeps the pupil within the white. [-6, 9] is about 10.8 long.
  const [lx, ly] = pose.look ?? [3, 4];
  const rightWing =
    pose.rightWing ??
    `<ellipse cx="250" cy="200" rx="22" ry="46" transform="rotate(-18 250 200)" fill="${TEAL_WING}" ${OUTLINE}/>`;
  // Later shapes cover earlier ones. The body hides the inner edge of the left wing, while the
  // right wing lies over body and belly, so a replacement wing stays fully visible. The small
  // highlights move with the pupils.
  return `
  <path d="M132 92 Q118 52 146 62 Q150 78 152 88 Z" fill="${TEAL_WING}" ${OUTLINE}/>
  <path d="M160 86 Q168 46 190 66 Q180 78 176 90 Z" fill="${TEAL_WING}" ${OUTLINE}/>
  <ellipse cx="70" cy="200" rx="22" ry="46" transform="rotate(18 70 200)" fill="${TEAL_WING}" ${OUTLINE}/>
  <path d="M138 272 l-10 20 h26 z M182 272 l-10 20 h26 z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="6" stroke-linejoin="round"/>
  <ellipse cx="160" cy="182" rx="96" ry="100" fill="${TEAL}" ${OUTLINE}/>
  <ellipse cx="160" cy="212" rx="60" ry="62" fill="${PAPER}"/>
  <path d="M132 212 q14 10 28 0 q14 10 28 0 M140 236 q10 8 20 0 q10 8 20 0" fill="none" stroke="${MIST}" stroke-width="5" stroke-linecap="round"/>
  ${rightWing}
  <circle cx="126" cy="148" r="27" fill="${PAPER}" ${OUTLINE}/>
  <circle cx="194" cy="148" r="27" fill="${PAPER}" ${OUTLINE}/>
  <circle cx="${126 + lx}" cy="${148 + ly}" r="12" fill="${INK}"/>
  <circle cx="${194 + lx}" cy="${148 + ly}" r="12" fill="${INK}"/>
  <circle cx="${122 + lx}" cy="${143 + ly}" r="4" fill="${PAPER}"/>
  <circle cx="${190 + lx}" cy="${143 + ly}" r="4" fill="${PAPER}"/>
  ${pose.brows ?? ''}
  <circle cx="100" cy="186" r="11" fill="${CHEEK}" opacity="0.7"/>
  <circle cx="220" cy="186" r="11" fill="${CHEEK}" opacity="0.7"/>
  ${
    pose.mouthOpen
      ? `<path d="M146 176 H174 L160 198 Z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="6" stroke-linejoin="round"/><path d="M152 182 H168 L160 192 Z" fill="#C2362B"/>`
      : `<path d="M147 176 H173 L160 196 Z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="6" stroke-linejoin="round"/>`
  }`;
}

/**
 * `y` is the top of the body; an open flap rises 0.55 × `h` above it. For the 404 picture, y = 236
 * and h = 60 put the tip at 203. The flap comes first so that the body covers its base.
 */
function envelope(x: number, y: number, w: number, h: number, open: boolean): string {
  const flap = open
    ? `<path d="M${x} ${y} L${x + w / 2} ${y - h * 0.55} L${x + w} ${y}" fill="${MIST}" ${OUTLINE}/>`
    : '';
  const fold = `<path d="M${x} ${y} L${x + w / 2} ${y + h * 0.55} L${x + w} ${y}" fill="none" ${OUTLINE}/>`;
  return `${flap}<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="${PAPER}" ${OUTLINE}/>${fold}`;
}

/**
 * Without a background the picture stays transparent around the drawing.
 */
function canvas(body: string, background: string | undefined, title: string): string {
  const bg = background ? `<rect width="320" height="320" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320" width="320" height="320">
  <title>${title}</title>${bg}${body}
</svg>`;
}

const QUESTION = `<path d="M262 58 q0 -22 22 -22 q22 0 22 20 q0 14 -16 22 q-8 4 -8 16" fill="none" stroke="${TEAL_DEEP}" stroke-width="9" stroke-linecap="round"/><circle cx="282" cy="114" r="6" fill="${TEAL_DEEP}"/>`;

const STOP_SIGN = (() => {
  const cx = 268;
  const cy = 88;
  const r = 40;
  const points = Array.from({ length: 8 }, (_, k) => {
    // Starting an eighth of π off the axis gives the octagon a flat top and bottom instead of
    // corners there. The first point is 305.0,103.3.
    const a = Math.PI / 8 + (k * Math.PI) / 4;
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  // The post is drawn before the sign, so the sign covers its rounded upper end.
  return `<line x1="${cx}" y1="${cy + r}" x2="${cx}" y2="${cy + r + 70}" stroke="${TEAL_DEEP}" stroke-width="8" stroke-linecap="round"/>
  <polygon points="${points}" fill="${RED}" stroke="#C2362B" stroke-width="5" stroke-linejoin="round"/>
  <rect x="${cx - 22}" y="${cy - 5}" width="44" height="10" rx="5" fill="${PAPER}"/>`;
})();

const CLOCK = `<circle cx="262" cy="84" r="40" fill="${PAPER}" stroke="${ORANGE}" stroke-width="8"/>
  <path d="M262 60 V84 L280 94" fill="none" stroke="${INK}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="262" cy="84" r="5" fill="${INK}"/>`;

const RAISED_WING = `<ellipse cx="262" cy="170" rx="22" ry="46" transform="rotate(-40 262 170)" fill="${TEAL_WING}" ${OUTLINE}/>`;

/**
 * Each key is the file stem, and each size pairs a suffix with a pixel width: `404` yields
 * `404-320.webp` at 320 and `404.webp` at 640.
 */
const poses: Record<string, { svg: string; sizes: readonly (readonly [string, number])[] }> = {
  'vemora-nobg': { svg: canvas(bird(), undefined, 'Vemo'), sizes: [['', 320]] },
  '404': {
    svg: canvas(
      `${bird({ look: [-6, 9], mouthOpen: false })}${envelope(196, 236, 92, 60, true)}${QUESTION}`,
      PAPER,
      'Vemo finds nothing here',
    ),
    sizes: [
      ['-320', 320],
      ['', 640],
    ],
  },
  stop: {
    svg: canvas(
      bird({
        look: [0, 2],
        rightWing: RAISED_WING,
        brows: `<path d="M104 116 L146 126 M216 116 L174 126" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>`,
        mouthOpen: true,
      }) + STOP_SIGN,
      PAPER,
      'Vemo stops',
    ),
    sizes: [
      ['-320', 320],
      ['', 640],
    ],
  },
  soon: {
    svg: canvas(bird({ look: [8, -6], rightWing: RAISED_WING }) + CLOCK, PAPER, 'Vemo waits'),
    sizes: [
      ['-320', 320],
      ['', 640],
    ],
  },
};

/**
 * Rendering at 300 dpi instead of the default 72 turns a 320-unit drawing into about 1333 pixels,
 * so the widths used here are reached by shrinking, which keeps edges sharp. The height follows
 * the proportions.
 */
async function exportWebp(svg: string, file: string, width: number): Promise<void> {
  await sharp(Buffer.from(svg), { density: 300 })
    .resize({ width })
    .webp({ quality: 92, alphaQuality: 100, effort: 6 })
    .toFile(file);
}

/**
 * Existing folders are accepted and files of the same name overwritten, so the script can be run
 * repeatedly.
 */
async function main(): Promise<void> {
  const art = join(ASSETS, 'artwork');
  mkdirSync(art, { recursive: true });
  mkdirSync(join(ASSETS, 'mascot'), { recursive: true });
  mkdirSync(join(ASSETS, 'brand'), { recursive: true });

  for (const [stem, pose] of Object.entries(poses)) {
    writeFileSync(join(art, `${stem}.svg`), pose.svg);
    for (const [suffix, width] of pose.sizes) {
      await exportWebp(pose.svg, join(ASSETS, 'mascot', `${stem}${suffix}.webp`), width);
    }
  }

  const logos = {
    // On the dark header bar.
    'logo-dark': logoSvg('Vemora Mail', PAPER, TEAL),
    // On light pages (about).
    'logo-light': logoSvg('Vemora Mail', INK, TEAL_DEEP),
  };
  for (const [stem, svg] of Object.entries(logos)) {
    writeFileSync(join(art, `${stem}.svg`), svg);
    // Read at the default density, the width is that of the SVG itself, 443, so the logo is
    // exported at 886 pixels. Changed letter widths carry through without an edit here.
    const { width = 0 } = await sharp(Buffer.from(svg)).metadata();
    await exportWebp(svg, join(ASSETS, 'brand', `${stem}.webp`), Math.round(width * 2));
  }
}

// Awaited at the top level, so a failed export ends the run with an error; files written before it
// remain.
await main();
