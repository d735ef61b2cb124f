// The five demo slides: a phone showing one step of using Vantry, with a caption above.
import { FONT, PAGE, PRIMARY, PRIMARY_LIGHT, SECONDARY } from './colors.mjs';

/**
 * The phone body in slide() is 484 × 940, which leaves a rim of 18 at each side and 21 above and
 * below this screen. Those numbers are written out there, so a new W or H needs a new body and
 * offset too.
 */
const W = 448; // the phone screen, in the slide's pixels
const H = 898;
const INK = '#222';
const MUTED = '#8a8a8a';
const LINE = '#e2e2e2';
const GREEN = '#2e7d32';

/**
 * y is the baseline, not the top of the letters. The string goes into the markup as it is, so a
 * caller must escape & and < itself. FONT sits inside a double-quoted attribute, which is why its
 * family names use single quotes.
 */
const text = (x, y, s, { size = 22, color = INK, weight = 400, anchor = 'start' } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="${anchor}">${s}</text>`;

// Icons drawn on a 24×24 grid, centred on (x, y).
const icons = {
  plus: (c) => `<path d="M12 5v14M5 12h14" stroke="${c}" stroke-width="2.6" stroke-linecap="round"/>`,
  check: (c) => `<path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="${c}" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  close: (c) => `<path d="M6 6l12 12M18 6L6 18" stroke="${c}" stroke-width="2.4" stroke-linecap="round"/>`,
  back: (c) => `<path d="M15 5l-7 7 7 7" fill="none" stroke="${c}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  home: (c) => `<path d="M4 11l8-7 8 7M6.5 9.5V20h4v-6h3v6h4V9.5" fill="none" stroke="${c}" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>`,
  pencil: (c) => `<path d="M5 19l1-4L16 5l3 3L9 18z" fill="none" stroke="${c}" stroke-width="2.2" stroke-linejoin="round"/>`,
  share: (c) => `<g fill="none" stroke="${c}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 15V4M8 8l4-4 4 4"/><path d="M6 11v8h12v-8"/></g>`,
  search: (c) => `<g fill="none" stroke="${c}" stroke-width="2.4" stroke-linecap="round"><circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/></g>`,
  gear: (c) => `<g fill="none" stroke="${c}" stroke-width="2.2"><circle cx="12" cy="12" r="3.2"/><path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" stroke-linecap="round"/></g>`,
  cash: (c) => `<g fill="none" stroke="${c}" stroke-width="2"><rect x="3" y="6.5" width="18" height="11" rx="1.5"/><circle cx="12" cy="12" r="2.6"/></g>`,
  calendar: (c) => `<g fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"><rect x="4" y="5.5" width="16" height="14" rx="2"/><path d="M4 10h16M8.5 3.5v4M15.5 3.5v4"/></g>`,
  // The second bubble is an open path that stops short of the first, so it seems to lie behind it
  // without any fill to hide the overlap.
  chat: (c) => `<g fill="none" stroke="${c}" stroke-width="2" stroke-linejoin="round"><path d="M3.5 5h11v7.5H8l-3 2.5v-2.5H3.5z"/><path d="M17 8.5h3.5V16H19v2.5L16 16h-5.5v-1.5"/></g>`,
  // The stroke of length 0.1 shows as a round dot because of the round line caps.
  info: (c) => `<g fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.6v.1"/></g>`,
};
/**
 * Moving by half the size before scaling puts the grid's centre (12, 12) on (x, y). At (36, 84)
 * with size 30, the move is (21, 69) and the scale 1.25, and 21 + 12 × 1.25 = 36. Line widths
 * scale as well, and a name that icons lacks throws.
 */
const icon = (name, x, y, color, size = 30) =>
  `<g transform="translate(${x - size / 2} ${y - size / 2}) scale(${size / 24})">${icons[name](color)}</g>`;

/** Where the viewer taps: a soft red ring. */
const tap = (x, y, r = 38) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${SECONDARY}" opacity="0.14"/><circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${SECONDARY}" stroke-width="4"/>`;

/**
 * The signal bars and battery have fixed x positions that suit a screen 448 wide; they do not
 * follow W. The bar ends at y = 40, where the toolbar starts.
 */
const statusBar = () =>
  `<rect width="${W}" height="40" fill="${PRIMARY}"/>${text(26, 28, '9:41', { size: 18, color: '#fff', weight: 700 })}
   <g fill="#fff"><rect x="372" y="16" width="4" height="10" rx="1"/><rect x="379" y="13" width="4" height="13" rx="1"/><rect x="386" y="10" width="4" height="16" rx="1"/>
   <rect x="398" y="12" width="26" height="14" rx="3" fill="none" stroke="#fff" stroke-width="2"/><rect x="401" y="15" width="17" height="8" rx="1"/></g>`;

/** A title bar in the primary colour; `start`/`end` are icon names or short labels. */
const toolbar = (title, { start, end } = {}) => {
  // A missing item draws nothing, and a key of icons draws that icon centred in the bar at 40 + 88
  // / 2 = 84. Other strings become a label, the only case that uses anchor. A label spelled like
  // an icon key would therefore turn into the icon.
  const side = (item, x, anchor) =>
    !item ? '' : icons[item] ? icon(item, x, 84, '#fff') : text(x, 92, item, { size: 21, color: '#fff', anchor });
  return `<rect y="40" width="${W}" height="88" fill="${PRIMARY}"/>
    ${text(W / 2, 93, title, { size: 26, color: '#fff', weight: 700, anchor: 'middle' })}
    ${side(start, 36, 'start')}${side(end, W - 36, 'end')}`;
};

/**
 * The four tabs share the width equally, so with W = 448 the cells are 112 wide and the icons are
 * centred at 56, 168, 280 and 392. A name outside the list leaves all four dimmed. The bar covers
 * the screen from y = 824 down.
 */
const tabBar = (selected) => {
  const names = ['cash', 'calendar', 'chat', 'info'];
  const y = H - 74;
  return `<rect y="${y}" width="${W}" height="74" fill="${PRIMARY}"/>
    ${names.map((n, i) => icon(n, (W / 4) * (i + 0.5), y + 37, n === selected ? '#fff' : '#c59bb9', 34)).join('')}`;
};

/**
 * SVG paints in document order, so the shadow, 4 lower, comes first, then the disc, then the icon.
 */
const fab = (x, y, name, { bg = PRIMARY } = {}) =>
  `<circle cx="${x}" cy="${y + 4}" r="36" fill="#000" opacity="0.12"/><circle cx="${x}" cy="${y}" r="36" fill="${bg}"/>${icon(name, x, y, '#fff', 34)}`;

/**
 * y is the label's baseline; the value sits 36 below it and the underline 50 below. Callers step
 * by 90, which leaves 40 between an underline and the next label's baseline.
 */
const field = (y, label, value, { active = false } = {}) =>
  `${text(24, y, label, { size: 20, color: MUTED })}
   ${text(24, y + 36, value, { size: 23 })}
   <rect x="24" y="${y + 50}" width="${W - 48}" height="${active ? 3 : 2}" fill="${active ? PRIMARY : LINE}"/>`;

/**
 * Text is placed by its baseline, so 0.36 of the font size, about half the height of a capital, is
 * added to the button's middle. With y = 150, h = 38 and size 18, that gives 150 + 19 + 6.48 =
 * 175.48.
 */
const button = (x, y, w, label, { filled = false, color = PRIMARY, size = 19, h = 40 } = {}) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${filled ? color : '#fff'}" stroke="${color}" stroke-width="2"/>
   ${text(x + w / 2, y + h / 2 + size * 0.36, label, { size, color: filled ? '#fff' : color, weight: 700, anchor: 'middle' })}`;

const avatar = (x, y, initials, color) =>
  `<circle cx="${x}" cy="${y}" r="26" fill="${color}"/>${text(x, y + 8, initials, { size: 20, color: '#fff', weight: 700, anchor: 'middle' })}`;

/** The phone, its screen clipped to rounded corners, with the caption above. */
const slide = (step, caption, screen) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1100" viewBox="0 0 750 1100">
  <defs><clipPath id="screen"><rect width="${W}" height="${H}" rx="40"/></clipPath></defs>
  <rect width="750" height="1100" fill="${PAGE}"/>
  <circle cx="110" cy="74" r="32" fill="${SECONDARY}"/>
  ${text(110, 86, String(step), { size: 34, color: '#fff', weight: 700, anchor: 'middle' })}
  ${text(160, 86, caption, { size: 36, color: PRIMARY, weight: 700 })}
  <rect x="133" y="140" width="484" height="940" rx="58" fill="#2b2230"/>
  <g transform="translate(151 161)" clip-path="url(#screen)">
    <rect width="${W}" height="${H}" fill="#fff"/>
    ${statusBar()}
    ${screen}
  </g>
</svg>`;

/**
 * Roads are placed as fractions of the box, so they follow its height, while the grey block and
 * the pin keep their size. The pin's tip is at (15, 42) in its own drawing; subtracting that puts
 * the tip on the box's centre, (224, 710) for the call with y = 610 and h = 200.
 */
const mapBox = (y, h) => {
  const x = 24;
  const w = W - 48;
  return `<g><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="#efefef"/>
    <path d="M${x} ${y + h * 0.7} C${x + w * 0.3} ${y + h * 0.55} ${x + w * 0.5} ${y + h * 0.9} ${x + w} ${y + h * 0.6}" stroke="#fff" stroke-width="10" fill="none"/>
    <path d="M${x + w * 0.35} ${y} L${x + w * 0.55} ${y + h}" stroke="#fff" stroke-width="7"/>
    <path d="M${x + w * 0.75} ${y} C${x + w * 0.7} ${y + h * 0.4} ${x + w * 0.9} ${y + h * 0.5} ${x + w * 0.85} ${y + h}" stroke="#fff" stroke-width="5" fill="none"/>
    <path d="M${x} ${y + h * 0.25} L${x + w} ${y + h * 0.35}" stroke="#fff" stroke-width="5"/>
    <path d="M${x + w * 0.08} ${y + h * 0.05} h70 v40 h-70z" fill="#d3d3d3"/>
    <g transform="translate(${x + w * 0.5 - 15} ${y + h * 0.5 - 42})"><path d="M15 42 C9 32 0 25 0 15 A15 15 0 1 1 30 15 C30 25 21 32 15 42Z" fill="${SECONDARY}"/><circle cx="15" cy="15" r="5.5" fill="#fff"/></g>
  </g>`;
};

/**
 * The button comes after the map because they overlap: the map ends at y = 810 and the disc,
 * centred at 838 with radius 36, begins at 802. The tap ring goes last and is wider, 46, so that
 * it shows around the disc.
 */
const createTrip = () =>
  slide(1, 'Create a new trip', `
    ${toolbar('Create a new trip', { start: 'back' })}
    ${field(172, 'Trip Name:', 'Lake Weekend')}
    ${field(262, 'City:', 'Minneapolis')}
    ${field(352, 'Start Date:', 'Jul 12 2025')}
    ${field(442, 'End Date:', 'Jul 15 2025')}
    ${field(532, 'Location:', 'Minneapolis, Minnesota, Unit…', { active: true })}
    ${mapBox(610, 200)}
    ${fab(W - 62, H - 60, 'check')}
    ${tap(W - 62, H - 60, 46)}`);

/**
 * y is the baseline of the name. The rule lies 22 below it and the button spans from 28 above to
 * 10 below, so rows 66 apart do not touch.
 */
const addUser = () => {
  const member = (y, name) =>
    `${text(24, y, name, { size: 23 })}${button(W - 134, y - 28, 110, 'remove', { size: 18, h: 38 })}<rect x="24" y="${y + 22}" width="${W - 48}" height="1.5" fill="${LINE}"/>`;
  // The ring repeats the plus button's centre, (W - 48, 425), by hand. Moving the button means
  // changing the disc, its icon and the ring together.
  return slide(2, 'Add friends to your trip', `
    ${toolbar('Trip Details', { start: 'pencil', end: 'home' })}
    ${text(24, 176, 'Trip Name:', { size: 20, color: MUTED })}
    ${text(24, 210, 'Lake Weekend', { size: 24, weight: 700 })}
    <rect x="${W - 92}" y="152" width="68" height="68" rx="6" fill="#9cc3d8"/>
    <path d="M${W - 92} 206 l22 -22 l16 14 l12 -10 l18 18 v14 h-68z" fill="#5b8fa8"/>
    <circle cx="${W - 44}" cy="170" r="7" fill="#f6d36b"/>
    ${text(24, 262, 'Destination:', { size: 20, color: MUTED })}
    ${text(24, 294, 'Minneapolis', { size: 23 })}
    ${text(24, 344, 'Dates:', { size: 20, color: MUTED })}
    ${text(24, 376, '7/12/25 - 7/15/25', { size: 23 })}
    ${text(24, 432, 'Trip Members:', { size: 20, color: MUTED })}
    <circle cx="${W - 48}" cy="425" r="20" fill="${PRIMARY}"/>${icon('plus', W - 48, 425, '#fff', 26)}
    ${tap(W - 48, 425, 30)}
    ${member(500, 'Alex Rivera')}
    ${member(566, 'Jamie Chen')}
    ${button(W / 2 - 80, 646, 160, 'Leave Trip', { size: 19, h: 42 })}
    ${tabBar('info')}`);
};

const searchUser = () => {
  // Someone already on the trip gets the word Added in place of the plus icon. The icon is centred
  // at y + 6, and the rule at y + 52 sets the bottom of a row, so the rows are spaced 86 apart.
  const row = (y, initials, color, name, username, added) =>
    `${avatar(54, y + 4, initials, color)}
     ${text(96, y, name, { size: 23, weight: 700 })}${text(96, y + 30, username, { size: 19, color: MUTED })}
     ${added ? text(W - 28, y + 14, 'Added', { size: 20, color: MUTED, anchor: 'end' }) : icon('plus', W - 50, y + 6, PRIMARY, 34)}
     <rect x="24" y="${y + 52}" width="${W - 48}" height="1.5" fill="${LINE}"/>`;
  // Text is not measured here: the cursor's x of 117 was set for the query at this font size, and
  // another query needs another x. The ring's y of 260 is the first row's 254 + 6, the centre of
  // its plus icon.
  return slide(3, 'Search for a friend', `
    ${toolbar('Send Invites', { start: 'close', end: 'share' })}
    <rect x="20" y="148" width="${W - 40}" height="54" rx="10" fill="#efefef"/>
    ${icon('search', 50, 175, MUTED, 26)}
    ${text(76, 184, 'sam', { size: 23 })}<rect x="117" y="160" width="2.5" height="30" fill="${PRIMARY}"/>
    ${row(254, 'SL', PRIMARY_LIGHT, 'Sam Lee', '@samlee', false)}
    ${tap(W - 50, 260, 32)}
    ${row(340, 'SK', '#3b7ea1', 'Samira Khan', '@samirak', false)}
    ${row(426, 'SO', '#b0682f', 'Sam Ortiz', '@sortiz', true)}`);
};

/**
 * The two buttons leave a gap of 8 around the middle of the screen: 96 to 220 and 228 to 352.
 * Exactly one is filled, depending on tally, which must be a boolean.
 */
const segment = (tally) => `
  ${button(W / 2 - 128, 150, 124, 'Expenses', { filled: !tally, size: 18, h: 38 })}
  ${button(W / 2 + 4, 150, 124, 'Tally', { filled: tally, size: 18, h: 38 })}`;

/**
 * Each row is a function that receives its baseline, so the card alone decides the spacing: 60 for
 * the heading and 74 a row. At y = 214 with two rows, the height is 60 + 148 = 208, the card ends
 * at 422 and the rows are called with 306 and 380. Callers place the next card themselves, here 28
 * further down at 450.
 */
const card = (y, title, total, rows) => {
  const h = 60 + rows.length * 74;
  return `<rect x="16" y="${y}" width="${W - 32}" height="${h}" rx="10" fill="#fff" stroke="${LINE}" stroke-width="2"/>
    ${text(36, y + 40, title, { size: 23, weight: 700, color: PRIMARY })}${text(W - 36, y + 40, total, { size: 23, weight: 700, color: PRIMARY, anchor: 'end' })}
    ${rows.map((r, i) => `<rect x="36" y="${y + 58 + i * 74}" width="${W - 72}" height="1.5" fill="${LINE}"/>${r(y + 92 + i * 74)}`).join('')}`;
};

/**
 * Returns a function because the row's y is known only once card() lays it out. The amounts are
 * ready-made strings; nothing is added up or divided.
 */
const expenseRow = (title, amount, date, portion) => (y) =>
  `${text(36, y, title, { size: 21 })}${text(W - 36, y, amount, { size: 21, anchor: 'end' })}
   ${text(36, y + 28, date, { size: 17, color: MUTED })}${text(W - 36, y + 28, `Your portion: ${portion}`, { size: 17, color: MUTED, anchor: 'end' })}`;

/**
 * The figures are worked out by hand for three people and have to agree: 640.00 / 3 = 213.33,
 * 84.20 / 3 = 28.07 and 52.00 / 3 = 17.33, while 640.00 + 84.20 gives the total of 724.20. The
 * plus button overlaps the end of the last card, so it is drawn after it.
 */
const expenses = () =>
  slide(4, 'Share the costs', `
    ${toolbar('Cost Sharing', { end: 'home' })}
    ${segment(false)}
    ${card(214, 'You Paid', '$724.20', [
      expenseRow('Cabin rental', '$640.00', '7/12', '$213.33'),
      expenseRow('Groceries', '$84.20', '7/12', '$28.07'),
    ])}
    ${card(450, 'You Owe', '$17.33', [expenseRow('Gas', '$52.00', '7/13', '$17.33')])}
    ${card(612, 'Other Expenses', '$0.00', [(y) => text(36, y + 10, 'There are no other trip expenses', { size: 18, color: MUTED })])}
    ${fab(W - 62, H - 134, 'plus')}
    ${tap(W - 62, H - 134, 46)}
    ${tabBar('cash')}`);

const personRow = (initials, color, name, amount, amountColor) => (y) =>
  `${avatar(62, y - 2, initials, color)}${text(100, y + 6, name, { size: 21 })}${text(W - 36, y + 6, amount, { size: 21, weight: 700, color: amountColor, anchor: 'end' })}`;

/**
 * These figures follow from the expenses slide, so change both together. Sam owes 213.33 + 28.07 =
 * 241.40; Jamie owes the same less the 17.33 owed for gas, 224.07. Together that is 465.47, and
 * 724.20 - 465.47 leaves the final cost of 258.73. The ring's centre, (290, 169), is the middle of
 * the Tally button.
 */
const tally = () =>
  slide(5, 'See who owes whom', `
    ${toolbar('Cost Sharing', { end: 'home' })}
    ${segment(true)}
    ${text(W / 4 + 8, 240, 'You Paid For', { size: 19, color: MUTED, anchor: 'middle' })}
    ${text(W / 4 + 8, 276, '$724.20', { size: 28, weight: 700, anchor: 'middle' })}
    ${text((W * 3) / 4 - 8, 240, 'Your Final Cost', { size: 19, color: MUTED, anchor: 'middle' })}
    ${text((W * 3) / 4 - 8, 276, '$258.73', { size: 28, weight: 700, anchor: 'middle' })}
    ${card(316, 'You Owe', '$0.00', [(y) => text(36, y + 10, "You don't owe anything", { size: 18, color: MUTED })])}
    ${card(478, 'You Are Owed', '$465.47', [
      personRow('SL', PRIMARY_LIGHT, 'Sam Lee', '$241.40', GREEN),
      personRow('JC', '#3b7ea1', 'Jamie Chen', '$224.07', GREEN),
    ])}
    ${tap(W / 2 + 66, 169, 36)}
    ${tabBar('cash')}`);

/**
 * The path is relative to the repository root. Command-line arguments are matched against it as
 * substrings, so Slide_4 renders one slide and assets/slides renders all five.
 */
const out = (name) => `app/public/assets/slides/${name}.png`;
/**
 * Width and height repeat the size fixed in slide(); a smaller value here would crop the picture.
 * The quality range replaces the renderer's default of 65-95, and pngquant exits with an error
 * when it cannot reach the lower number, which stops the run.
 */
export const slides = [
  { out: out('Slide_1_CreateNewTrip'), width: 750, height: 1100, svg: createTrip, quality: '60-90' },
  { out: out('Slide_2_AddUserToTrip'), width: 750, height: 1100, svg: addUser, quality: '60-90' },
  { out: out('Slide_3_SearhForUser'), width: 750, height: 1100, svg: searchUser, quality: '60-90' },
  { out: out('Slide_4_Expenses'), width: 750, height: 1100, svg: expenses, quality: '60-90' },
  { out: out('Slide_5_ExpensesTally'), width: 750, height: 1100, svg: tally, quality: '60-90' },
];
