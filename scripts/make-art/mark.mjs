// The Vantry mark: a map pin with a suitcase cut out of its head, and a dashed route
// running into its tip. Drawn on a 200×200 grid; `id` keeps mask ids unique per picture.
export function mark({ id, pin, route, dot }) {
  return `
  <defs>
    <mask id="${id}-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="200" height="200">
      <path fill="#fff" d="M100 170 C88 148 50 120 50 82 A50 50 0 1 1 150 82 C150 120 112 148 100 170 Z"/>
      <rect x="71" y="66" width="58" height="40" rx="8" fill="#000"/>
      <path d="M88 68 v-8 a5 5 0 0 1 5 -5 h14 a5 5 0 0 1 5 5 v7" fill="none" stroke="#000" stroke-width="6" stroke-linecap="round"/>
      <path d="M87 68 v36 M113 68 v36" stroke="#fff" stroke-width="4"/>
    </mask>
  </defs>
  <path d="M24 186 C50 196 64 168 86 176" fill="none" stroke="${route}" stroke-width="7" stroke-linecap="round" stroke-dasharray="0.1 15"/>
  <circle cx="24" cy="186" r="8" fill="${dot}"/>
  <rect x="0" y="0" width="200" height="200" fill="${pin}" mask="url(#${id}-cut)"/>
  <ellipse cx="100" cy="180" rx="14" ry="4" fill="${route}" opacity="0.35"/>`;
}
