/*
 * Builds the logo, icon and placeholder pictures as SVG text and lists them, followed by the
 * slides, for rendering. Each entry's svg is a function, so nothing is drawn until the renderer
 * calls it. The entry's width and height set the viewport and the crop, so they must match the
 * size written inside the SVG.
 */
import { FONT, PRIMARY, SECONDARY } from './colors.mjs';
import { mark } from './mark.mjs';
import { slides } from './slides.mjs';

const svgOpen = (w, h) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;

/**
 * No background is drawn, so the PNG stays transparent. The pin's axis, x = 100 on the grid, lands
 * at 80 + 100 × 2.2 = 300, the middle of the picture and the text's anchor.
 */
const logo = (id, colors, word) => `${svgOpen(600, 600)}
  <g transform="translate(80 -48) scale(2.2)">${mark({ id, ...colors })}</g>
  <text x="300" y="548" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="140" letter-spacing="2" fill="${word}">Vantry</text>
</svg>`;

/** The mark's drawn extent on its 200×200 grid, so it can be centred by what shows. */
const MARK_BOX = { x: 15, y: 30, w: 137, h: 162 };

/** The mark alone on the primary colour, its height `fill` of the icon's side. */
const icon = (size, fill) => {
  // For size 512 and fill 0.58 the scale is about 1.83 and the mark about 297 high and 251 wide.
  // Its diagonal, about 389, fits the 409.6 circle of a maskable icon; at 0.7 it would be about
  // 469.
  const s = (size * fill) / MARK_BOX.h;
  const tx = size / 2 - (MARK_BOX.x + MARK_BOX.w / 2) * s;
  const ty = size / 2 - (MARK_BOX.y + MARK_BOX.h / 2) * s;
  return `${svgOpen(size, size)}
  <rect width="${size}" height="${size}" fill="${PRIMARY}"/>
  <g transform="translate(${tx} ${ty}) scale(${s})">${mark({ id: 'i', pin: '#fff', route: '#f3d9ea', dot: '#ff5a73' })}</g>
</svg>`;
};

const thumbnail = () => `${svgOpen(300, 300)}
  <rect width="300" height="300" fill="#e4e4e4"/>
  <g fill="none" stroke="#b4b4b4" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
    <rect x="70" y="85" width="160" height="130" rx="14"/>
  </g>
  <circle cx="118" cy="127" r="15" fill="#b4b4b4"/>
  <path d="M90 198 L132 156 L160 182 L182 162 L210 198 Z" fill="#b4b4b4" stroke="#b4b4b4" stroke-width="6" stroke-linejoin="round"/>
</svg>`;

export const pictures = [
  {
    out: 'app/public/assets/imgs/Vantry-Logo.png',
    width: 600,
    height: 600,
    svg: () => logo('l', { pin: '#fff', route: '#f3d9ea', dot: '#ff5a73' }, '#fff'),
  },
  {
    out: 'app/public/assets/imgs/Vantry-Logo_purple.png',
    width: 600,
    height: 600,
    svg: () => logo('p', { pin: PRIMARY, route: PRIMARY, dot: SECONDARY }, PRIMARY),
  },
  { out: 'app/public/assets/imgs/Thumbnail_grey.png', width: 300, height: 300, svg: thumbnail },
  { out: 'app/public/icons/icon-192.png', width: 192, height: 192, svg: () => icon(192, 0.7) },
  { out: 'app/public/icons/icon-512.png', width: 512, height: 512, svg: () => icon(512, 0.7) },
  // Maskable icons are cropped to a circle of 80% of their size: keep the mark inside it.
  { out: 'app/public/icons/icon-512-maskable.png', width: 512, height: 512, svg: () => icon(512, 0.58) },
  ...slides,
];
