// Flat drawings of the shop's goods, each centred on (0,0) and about 200 units across.
// `c` is the drawing's main colour; every caller passes a checked "#rrggbb".

export type Drawing = (c: string) => string;

/**
 * A translucent white highlight. It turns about its own centre, so `rot` tilts it without moving
 * it from (cx, cy); a positive angle is clockwise because y grows downwards.
 */
const shine = (cx: number, cy: number, rx: number, ry: number, rot = 0) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#fff" opacity=".35" transform="rotate(${rot} ${cx} ${cy})"/>`;

/**
 * (x, y) is where the leaf joins its stem: scaling and turning happen about that point before the
 * shift, so neither moves it. Blade and vein share one transform and must keep it to stay aligned.
 * `fill` recolours the blade only; the vein stays dark green.
 */
const leaf = (x: number, y: number, rot: number, s = 1, fill = '#43a047') =>
  `<path transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" d="M0,0 C12,-22 44,-26 58,-14 C44,4 18,10 0,0Z" fill="${fill}"/>` +
  `<path transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" d="M4,-2 C20,-10 36,-13 50,-13" stroke="#2e7d32" stroke-width="2" fill="none" opacity=".6"/>`;

/**
 * Stamps one upright ellipse per point. `rx` and `ry` are half-widths, so the default mark is 6
 * wide and 10 high.
 */
const seedsOf = (pts: [number, number][], fill: string, rx = 3, ry = 5) =>
  pts.map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${fill}"/>`).join('');

/**
 * The keys are the kinds that stored art text may name, as in "apple:#e53935". Renaming one makes
 * `parseArt` return a null kind for rows that use it, and they fall back to a disc with a letter.
 * Within a drawing later shapes cover earlier ones, so the order of the strings matters. The
 * caller places and scales the result: at scale 1.12 an edge at 100 lands 112 from the centre.
 */
export const DRAWINGS: Record<string, Drawing> = {
  // The stalk starts at (0,-52), the dip in the body's outline, so the two must move together.
  apple: (c) =>
    `<path d="M0,-52 C-30,-80 -92,-70 -92,-6 C-92,54 -50,94 -22,90 C-10,88 -6,82 0,82 C6,82 10,88 22,90 C50,94 92,54 92,-6 C92,-70 30,-80 0,-52Z" fill="${c}"/>` +
    `<path d="M0,-52 C0,-72 4,-88 14,-98" stroke="#6d4c41" stroke-width="8" fill="none" stroke-linecap="round"/>` +
    leaf(10, -80, -28, 1.05) +
    shine(-48, -18, 15, 28, 22),

  // `seedsOf` has no opacity setting, so the pores are drawn in black and the replace adds an
  // opacity to each one. The pattern must match the fill passed in, and it needs the `g` flag or
  // only the first of the eight dots would fade.
  orange: (c) =>
    `<circle r="86" cy="6" fill="${c}"/>` +
    seedsOf([[-40, -20], [-10, 40], [30, -30], [50, 30], [-50, 40], [10, 0], [-20, -50], [40, 60]], '#000', 2, 2).replace(/fill="#000"/g, 'fill="#000" opacity=".08"') +
    `<circle cx="0" cy="-78" r="7" fill="#6d4c41"/>` +
    leaf(2, -80, -20, 1.1) +
    shine(-42, -26, 18, 30, 30),

  // The berries are a list of centres, so the bunch is reshaped by editing points rather than path
  // data.
  grape: (c) => {
    // Rows lie about 30 apart and neighbours in a row about 32, less than a berry's width of 42,
    // so the berries overlap and leave few gaps.
    const pts: [number, number][] = [
      [-48, -40], [-16, -44], [16, -44], [48, -40],
      [-32, -10], [0, -12], [32, -10],
      [-48, 18], [-16, 20], [16, 20], [48, 18],
      [-30, 48], [2, 50], [30, 48], [-12, 78], [16, 78],
    ];
    // Stem and leaf come first so that berries cover them where they meet. Each berry is followed
    // at once by its own highlight, which lets the next berry overlap both: the one at (-48,-40)
    // has its highlight at (-55,-48).
    return (
      `<path d="M0,-60 C0,-78 6,-90 16,-100" stroke="#6d4c41" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      leaf(8, -78, -30, 1.2) +
      pts.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="21" fill="${c}" stroke="#000" stroke-opacity=".08" stroke-width="2"/>` + shine(x - 7, y - 8, 5, 8, 30)).join('')
    );
  },

  // One banana drawn three times, turned about (-70,-70) near the stalk so that the bunch fans out
  // from there. The far tip at (92,23) swings to about (115,-45) at -22 degrees and (45,77) at 22.
  // Stalk and tip sit inside the group so that they turn with the fruit.
  banana: (c) =>
    [-22, 0, 22]
      .map(
        (r) =>
          `<g transform="rotate(${r} -70 -70)"><path d="M-78,-74 C-40,40 40,70 96,28 C100,22 94,14 86,18 C34,40 -16,8 -52,-80Z" fill="${c}" stroke="#c9a100" stroke-width="3"/>` +
          `<path d="M-80,-78 L-68,-88 L-50,-80" fill="#6d4c41"/><circle cx="92" cy="23" r="5" fill="#5d4037"/></g>`,
      )
      .join(''),

  // The green crown is painted after body and seeds to cover the notch at (0,-50), and the stem
  // starts at -64, just inside the crown's own notch.
  strawberry: (c) =>
    `<path d="M0,92 C-40,70 -88,10 -82,-30 C-76,-66 -30,-62 0,-50 C30,-62 76,-66 82,-30 C88,10 40,70 0,92Z" fill="${c}"/>` +
    seedsOf([[-50, -20], [-20, -30], [10, -28], [42, -22], [-40, 10], [-8, 2], [26, 6], [54, 4], [-22, 38], [8, 34], [36, 32], [-4, 64], [20, 60]], '#ffe082') +
    `<path d="M0,-52 L-38,-76 L-14,-58 L-22,-88 L0,-62 L22,-88 L14,-58 L38,-76Z" fill="#43a047"/>` +
    `<path d="M0,-64 L0,-96" stroke="#2e7d32" stroke-width="6" stroke-linecap="round"/>` +
    shine(-44, -20, 10, 20, 25),

  // Three half discs share the centre (0,-20). Their sweep flag of 0 makes the arcs hang below the
  // cut; 1 would put them above it. Radii 98, 86 and 78 leave a rind 12 thick and a white layer of
  // 8. Only the rind takes `c`. Seeds must stay within 78 of the centre: the one at (14,48) is
  // about 69 away.
  watermelon: (c) =>
    `<path d="M-98,-20 A98,98 0 0,0 98,-20Z" fill="${c}"/>` +
    `<path d="M-86,-20 A86,86 0 0,0 86,-20Z" fill="#f1f8e9"/>` +
    `<path d="M-78,-20 A78,78 0 0,0 78,-20Z" fill="#ef5350"/>` +
    seedsOf([[-40, 6], [-10, 22], [24, 10], [50, 0], [-20, 44], [14, 48], [-52, -6], [40, 30]], '#263238', 3.5, 6) +
    `<path d="M-98,-20 L98,-20" stroke="#c62828" stroke-width="4" opacity=".3"/>`,

  // The three leaves have the same colour, so the middle one carries a faint dark outline; without
  // it they would merge into one shape. Stalk and veins follow so that they lie on top.
  greens: (c) =>
    `<path d="M-10,90 C-60,60 -96,-20 -60,-80 C-30,-60 -20,20 -10,90Z" fill="${c}"/>` +
    `<path d="M10,90 C60,60 96,-20 60,-80 C30,-60 20,20 10,90Z" fill="${c}"/>` +
    `<path d="M0,92 C-40,40 -46,-60 0,-98 C46,-60 40,40 0,92Z" fill="${c}" stroke="#000" stroke-opacity=".08" stroke-width="3"/>` +
    `<path d="M-22,92 C-30,40 -18,0 0,-30 C18,0 30,40 22,92Z" fill="#dcedc8"/>` +
    `<path d="M0,-80 L0,80 M0,-20 L-24,-44 M0,10 L26,-16 M0,40 L-26,14" stroke="#fff" stroke-width="3" opacity=".55" fill="none"/>`,

  // Drawn upright and then turned 35 degrees as a group, so the coordinates inside are those of
  // the upright carrot. The turn also keeps it in bounds: the leaf tip at (18,-124) ends near
  // (86,-91).
  carrot: (c) =>
    `<g transform="rotate(35)"><path d="M-30,-60 C-30,-74 30,-74 30,-60 L6,96 C3,104 -3,104 -6,96Z" fill="${c}"/>` +
    `<path d="M-24,-30 L-8,-30 M10,-4 L24,-4 M-20,24 L-6,24 M6,50 L16,50" stroke="#000" stroke-opacity=".15" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M-8,-68 C-30,-100 -40,-110 -34,-120 C-20,-104 -8,-96 0,-72 C4,-100 8,-118 18,-124 C22,-104 10,-86 6,-70 C20,-88 40,-100 50,-98 C40,-84 20,-72 8,-64Z" fill="#43a047"/>` +
    shine(-14, -36, 5, 20, 0) +
    '</g>',

  // The body's top is at 10 - 80 = -70, so the sepals, centred near -50, lie on the fruit and must
  // be painted after it.
  tomato: (c) =>
    `<ellipse cx="0" cy="10" rx="94" ry="80" fill="${c}"/>` +
    `<path d="M0,-52 L-34,-70 L-14,-56 L-40,-44 L-8,-46 L0,-30 L8,-46 L40,-44 L14,-56 L34,-70Z" fill="#43a047"/>` +
    `<path d="M0,-56 C0,-70 4,-80 12,-86" stroke="#2e7d32" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    shine(-48, -12, 14, 26, 40),

  // Each floret is x, y and radius. The stalk goes first so that florets hide its upper end, and
  // the last floret, at (0,-14), covers the middle where the others meet. A highlight has a third
  // of its floret's radius: 12 for the one of 36.
  broccoli: (c) =>
    `<path d="M-24,90 L-14,10 L14,10 L24,90 C10,96 -10,96 -24,90Z" fill="#aed581"/>` +
    `<path d="M-14,30 L-40,0 M14,30 L40,0" stroke="#aed581" stroke-width="12" stroke-linecap="round"/>` +
    [[-56, -6, 34], [56, -6, 34], [-30, -40, 38], [30, -40, 38], [0, -66, 36], [0, -14, 34]]
      .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/><circle cx="${x - 8}" cy="${y - 8}" r="${r / 3}" fill="#fff" opacity=".12"/>`)
      .join(''),

  // The marks pass 4 and 3 as half-sizes, which makes them wider than high, unlike the default
  // seeds.
  potato: (c) =>
    `<path d="M-90,10 C-96,-50 -30,-74 20,-66 C78,-58 100,-10 90,30 C80,72 20,84 -30,76 C-70,70 -86,50 -90,10Z" fill="${c}"/>` +
    seedsOf([[-50, -10], [-10, -36], [36, -20], [52, 30], [-20, 40], [10, 10]], '#6d4c41', 4, 3) +
    shine(-40, -30, 12, 22, 60),

  // The third number is a flag, not a size: 1 picks the larger egg, 44 by 58 against 40 by 52.
  // That egg is listed last so that it overlaps its neighbours.
  eggs: (c) =>
    `<path d="M-100,40 L100,40 L86,92 L-86,92Z" fill="#bcaaa4"/>` +
    `<path d="M-100,40 L100,40" stroke="#8d6e63" stroke-width="6"/>` +
    [[-52, -4, 0], [52, -4, 0], [0, -28, 1]]
      .map(([x, y, front]) => `<ellipse cx="${x}" cy="${y}" rx="${front ? 44 : 40}" ry="${front ? 58 : 52}" fill="${c}"/>` + shine(x - 14, y - 20, 9, 16, 20))
      .join(''),

  // The pale top face repeats the first two curves of the body's outline, so a change to that edge
  // must be made in both paths. It is half-transparent white, which gives a lighter shade of
  // whatever `c` is.
  meat: (c) =>
    `<path d="M-96,-30 C-90,-60 -40,-70 10,-64 C60,-58 98,-44 96,-10 L92,50 C88,76 40,84 -10,80 C-60,76 -94,66 -96,40Z" fill="${c}"/>` +
    `<path d="M-94,-4 C-40,8 40,6 94,-6 M-94,28 C-40,40 40,36 92,24" stroke="#fff7f2" stroke-width="12" fill="none" opacity=".9"/>` +
    `<path d="M-96,-30 C-90,-60 -40,-70 10,-64 C60,-58 98,-44 96,-10 C60,-22 -40,-24 -96,-30Z" fill="#fff" opacity=".5"/>`,

  // The bones start at y = 20 but the meat, painted later, reaches down to 44 and hides their
  // upper ends. The whole group is then tilted, knobs and highlight included.
  drumstick: (c) =>
    `<g transform="rotate(-35)"><path d="M-20,20 L-12,84 M20,20 L12,84" stroke="#efebe9" stroke-width="24" stroke-linecap="round"/>` +
    `<circle cx="-14" cy="96" r="14" fill="#efebe9"/><circle cx="14" cy="96" r="14" fill="#efebe9"/>` +
    `<path d="M0,-96 C54,-96 72,-40 62,0 C52,40 24,44 0,44 C-24,44 -52,40 -62,0 C-72,-40 -54,-96 0,-96Z" fill="${c}"/>` +
    shine(-26, -54, 12, 24, 10) +
    '</g>',

  // The head is at the left and the tail at the right. The fin overlaps the back in the same
  // colour at lower opacity, so it needs no outline.
  fish: (c) =>
    `<path d="M-80,0 C-50,-50 30,-56 70,-10 L104,-44 L96,0 L104,44 L70,10 C30,56 -50,50 -80,0Z" fill="${c}"/>` +
    `<path d="M-10,-44 C0,-66 30,-64 40,-40Z" fill="${c}" opacity=".8"/>` +
    `<path d="M-40,-36 C-30,-10 -30,10 -40,36" stroke="#fff" stroke-width="4" fill="none" opacity=".6"/>` +
    `<circle cx="-56" cy="-8" r="8" fill="#fff"/><circle cx="-56" cy="-8" r="4" fill="#263238"/>` +
    `<path d="M-10,-10 C20,-20 40,-16 60,-6" stroke="#fff" stroke-width="5" fill="none" opacity=".35" stroke-linecap="round"/>`,

  // The body is a single curve with a stroke 48 wide, so it reaches 24 to each side of the path.
  // `fill="none"` is required, since SVG would otherwise fill the inside of the curve with black.
  shrimp: (c) =>
    `<path d="M40,-60 C90,-40 96,30 50,62 C20,84 -30,84 -50,60" stroke="${c}" stroke-width="48" fill="none" stroke-linecap="round"/>` +
    `<path d="M62,-44 L30,-20 M88,-4 L50,-4 M80,36 L46,18 M48,66 L28,36 M10,80 L4,46" stroke="#fff" stroke-width="4" opacity=".55" stroke-linecap="round"/>` +
    `<path d="M-50,60 L-92,40 L-80,66 L-96,86Z" fill="${c}"/>` +
    `<circle cx="30" cy="-66" r="6" fill="#263238"/>` +
    `<path d="M20,-72 C-20,-100 -60,-96 -96,-80 M24,-64 C-10,-80 -50,-70 -80,-52" stroke="${c}" stroke-width="3" fill="none"/>`,

  // Legs and arms are painted before the shell so that their inner ends tuck under it. Each claw
  // is written in relative steps from its joint at (±74,-50), so moving one means changing only
  // the first point, together with the end of its arm. The claws reach x = ±96.
  crab: (c) =>
    `<path d="M-60,30 L-96,50 M-60,44 L-90,72 M-50,54 L-70,88 M60,30 L96,50 M60,44 L90,72 M50,54 L70,88" stroke="${c}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M-50,-10 L-74,-50 M50,-10 L74,-50" stroke="${c}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M-74,-50 m-22,0 a22,22 0 1,1 44,0 l-10,-4 l-12,10 l-12,-10Z" fill="${c}"/>` +
    `<path d="M74,-50 m-22,0 a22,22 0 1,1 44,0 l-10,-4 l-12,10 l-12,-10Z" fill="${c}"/>` +
    `<ellipse cx="0" cy="20" rx="70" ry="48" fill="${c}"/>` +
    `<path d="M-16,-24 L-16,-40 M16,-24 L16,-40" stroke="${c}" stroke-width="5"/>` +
    `<circle cx="-16" cy="-44" r="7" fill="#263238"/><circle cx="16" cy="-44" r="7" fill="#263238"/>` +
    shine(-26, 4, 12, 20, 40),

  // The ribs fan out from the hinge at (0,80). The factor 1.3 spreads their upper ends: -64
  // becomes -83.2, and a step of 24 becomes 31.2. The base is painted last and covers the point
  // where they meet.
  shell: (c) =>
    `<path d="M0,80 L-90,-10 C-80,-70 80,-70 90,-10Z" fill="${c}"/>` +
    [-64, -40, -16, 8, 32, 56].map((x) => `<path d="M0,80 L${x * 1.3},-46" stroke="#fff" stroke-width="4" opacity=".5"/>`).join('') +
    `<path d="M-20,80 L-36,96 L36,96 L20,80Z" fill="${c}"/>`,

  // The sack keeps its own cloth colours and `c` fills only the label. The folded top shares the
  // corners (±70,-76) with the sack, and the white ear of grain spans -10 to 44, within the
  // label's -10 to 54.
  ricebag: (c) =>
    `<path d="M-70,-76 C-40,-90 40,-90 70,-76 C86,-20 90,40 80,90 L-80,90 C-90,40 -86,-20 -70,-76Z" fill="#f5ecd7"/>` +
    `<path d="M-70,-76 C-40,-62 40,-62 70,-76 L62,-96 C30,-84 -30,-84 -62,-96Z" fill="#e0d3b5"/>` +
    `<rect x="-66" y="-10" width="132" height="64" rx="10" fill="${c}"/>` +
    `<path d="M0,-2 L0,44 M0,6 C-12,2 -18,-4 -18,-10 M0,6 C12,2 18,-4 18,-10 M0,20 C-12,16 -18,10 -18,4 M0,20 C12,16 18,10 18,4 M0,34 C-12,30 -18,24 -18,18 M0,34 C12,30 18,24 18,18" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`,

  // The cap ends at -100 + 22 = -78, exactly where the neck begins, so move both together. The oil
  // is slightly transparent, and the label's dot repeats its colour.
  oil: (c) =>
    `<rect x="-18" y="-100" width="36" height="22" rx="5" fill="#d84315"/>` +
    `<path d="M-24,-78 L24,-78 L30,-50 C56,-36 60,-10 60,10 L60,84 C60,94 52,100 42,100 L-42,100 C-52,100 -60,94 -60,84 L-60,10 C-60,-10 -56,-36 -30,-50Z" fill="${c}" opacity=".92"/>` +
    `<rect x="-60" y="10" width="120" height="50" fill="#fff" opacity=".9"/>` +
    `<circle cx="0" cy="35" r="16" fill="${c}"/>` +
    shine(-40, -10, 8, 30, 10),

  // Cap and neck meet at -86. The label is 88 wide, the full width between the sides at ±44, so a
  // wider bottle needs a wider label.
  bottle: (c) =>
    `<rect x="-14" y="-104" width="28" height="18" rx="4" fill="#c62828"/>` +
    `<path d="M-12,-86 L12,-86 L12,-50 C40,-40 44,-20 44,0 L44,88 C44,96 38,102 30,102 L-30,102 C-38,102 -44,96 -44,88 L-44,0 C-44,-20 -40,-40 -12,-50Z" fill="${c}"/>` +
    `<rect x="-44" y="10" width="88" height="54" fill="#fff3e0"/>` +
    `<rect x="-44" y="22" width="88" height="10" fill="#c62828"/>` +
    shine(-28, -8, 6, 24, 8),

  // The carton itself stays white; `c` colours the cap, the wave and a pale dot. The wave's lower
  // corners match the carton's at (±56,100), and the fold line comes last to cover the joint
  // between roof and box at -40.
  milk: (c) =>
    `<path d="M-56,-40 L0,-96 L56,-40Z" fill="#eceff1"/>` +
    `<rect x="-14" y="-110" width="28" height="20" rx="3" fill="${c}"/>` +
    `<rect x="-56" y="-40" width="112" height="140" rx="4" fill="#fff"/>` +
    `<path d="M-56,20 C-30,6 -10,34 20,18 C36,10 46,14 56,20 L56,100 L-56,100Z" fill="${c}"/>` +
    `<circle cx="0" cy="-8" r="14" fill="${c}" opacity=".25"/>` +
    `<path d="M-56,-40 L56,-40" stroke="#cfd8dc" stroke-width="3"/>`,

  // The coloured band follows the cup's taper: the side runs from 70 at y = -40 to 54 at y = 90,
  // which gives about 62 at y = 24 and 58 at y = 56, the band's own corners.
  yogurt: (c) =>
    `<path d="M-70,-40 L70,-40 L54,90 C52,98 46,100 40,100 L-40,100 C-46,100 -52,98 -54,90Z" fill="#fff"/>` +
    `<path d="M-62,24 L62,24 L58,56 L-58,56Z" fill="${c}"/>` +
    `<rect x="-80" y="-62" width="160" height="24" rx="10" fill="${c}"/>` +
    `<path d="M-66,-62 C-40,-90 40,-90 66,-62Z" fill="#fff" opacity=".8"/>` +
    shine(-40, 0, 6, 30, -6),

  // The crust is the full slice in `c`, and the smaller cream slice on top leaves a rim of it, 18
  // wide at the sides (90 against 72).
  bread: (c) =>
    `<path d="M-90,-20 C-106,-60 -70,-90 -30,-86 C-10,-102 10,-102 30,-86 C70,-90 106,-60 90,-20 L84,80 C84,90 76,96 66,96 L-66,96 C-76,96 -84,90 -84,80Z" fill="${c}"/>` +
    `<path d="M-72,-18 C-82,-48 -56,-70 -28,-66 C-10,-80 10,-80 28,-66 C56,-70 82,-48 72,-18 L66,80 L-66,80Z" fill="#fff3d6"/>` +
    seedsOf([[-30, 10], [20, -20], [36, 40], [-20, 56], [0, 20]], '#e6c98a', 3, 2),

  // The three polygons share the corners (-96,20), (-60,60) and (96,-20), so a corner moved in one
  // must move in the others or a gap opens.
  cake: (c) =>
    `<path d="M-96,20 L60,-60 L96,-20 L96,70 L-96,70Z" fill="${c}"/>` +
    `<path d="M-96,20 L60,-60 L96,-20 L-60,60Z" fill="#fff8e1"/>` +
    `<path d="M-96,20 L-60,60 L96,-20 L96,0 L-60,80 L-96,40Z" fill="#8d6e63"/>` +
    `<path d="M-60,60 L-60,80 M-96,70 L96,70" stroke="#6d4c41" stroke-width="0"/>` +
    `<circle cx="40" cy="-30" r="14" fill="#e53935"/><path d="M40,-44 C44,-56 52,-60 58,-60" stroke="#43a047" stroke-width="4" fill="none"/>`,

  // Each segment is x, y, radius and tilt, mirrored about the middle one. Segments are 1.35 times
  // as high as wide, so 34 gives 45.9, and each overlaps the one to its left. The highlight is
  // added after the join, so there is one for the whole pastry.
  croissant: (c) =>
    [[-70, 30, 26, -40], [-40, -6, 30, -20], [0, -20, 34, 0], [40, -6, 30, 20], [70, 30, 26, 40]]
      .map(([x, y, r, rot]) => `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 1.35}" fill="${c}" stroke="#a0611c" stroke-width="3" transform="rotate(${rot} ${x} ${y})"/>`)
      .join('') + shine(-4, -36, 10, 6, 0),

  // Only the bowl takes `c`. A nut's tilt is half its x, so the one at -60 leans -30 degrees and
  // the one at 40 leans 20. The rows mix numbers and strings, so TypeScript needs `Number(x)`
  // before the division.
  nuts: (c) =>
    `<path d="M-100,-4 L100,-4 C96,60 50,92 0,92 C-50,92 -96,60 -100,-4Z" fill="${c}"/>` +
    `<path d="M-100,-4 L100,-4" stroke="#000" stroke-opacity=".1" stroke-width="6"/>` +
    [[-60, -20, '#a1887f'], [-28, -34, '#d7a86e'], [6, -26, '#8d6e63'], [40, -34, '#c49a6c'], [70, -18, '#a1887f'], [-44, -52, '#6d4c41'], [22, -56, '#e0b989'], [-8, -62, '#b08968']]
      .map(([x, y, f]) => `<ellipse cx="${x}" cy="${y}" rx="20" ry="14" fill="${f}" transform="rotate(${Number(x) / 2} ${x} ${y})"/>`)
      .join(''),

  // The seals at both ends are black at 15% over the pack, so they come out as a darker shade of
  // any colour passed in.
  chips: (c) =>
    `<path d="M-70,-96 L70,-96 L76,-84 C60,-20 60,30 76,84 L70,96 L-70,96 L-76,84 C-60,30 -60,-20 -76,-84Z" fill="${c}"/>` +
    `<path d="M-70,-96 L70,-96 L72,-82 L-72,-82Z M-70,96 L70,96 L72,82 L-72,82Z" fill="#000" opacity=".15"/>` +
    `<circle cx="0" cy="4" r="40" fill="#fff" opacity=".92"/>` +
    `<ellipse cx="-10" cy="0" rx="20" ry="14" fill="#fbc02d" transform="rotate(-20 -10 0)"/><ellipse cx="12" cy="12" rx="18" ry="12" fill="#f9a825" transform="rotate(25 12 12)"/>` +
    shine(-40, -40, 6, 28, 0),

  // The cookie behind is the same colour at 80% opacity, which sets it apart from the one in
  // front. The chips are placed for the front circle, centre (14,-6) and radius 76.
  cookie: (c) =>
    `<ellipse cx="-10" cy="40" rx="80" ry="30" fill="${c}" opacity=".8"/>` +
    `<circle cx="14" cy="-6" r="76" fill="${c}"/>` +
    seedsOf([[-20, -30], [30, -40], [50, 10], [0, 10], [-30, 26], [24, 40], [-40, -4]], '#4e342e', 8, 6) +
    shine(-14, -40, 10, 18, 40),

  // The bottle is 55% opaque so that the background shows through, while cap and label stay solid.
  // Cap and neck meet at -86.
  water: (c) =>
    `<rect x="-20" y="-104" width="40" height="18" rx="4" fill="#1565c0"/>` +
    `<path d="M-22,-86 L22,-86 L26,-66 C46,-56 48,-40 48,-24 L48,90 C48,98 42,102 34,102 L-34,102 C-42,102 -48,98 -48,90 L-48,-24 C-48,-40 -46,-56 -26,-66Z" fill="${c}" opacity=".55"/>` +
    `<rect x="-48" y="0" width="96" height="40" fill="#1e88e5"/>` +
    `<path d="M-48,-20 L48,-20 M-48,60 L48,60 M-48,76 L48,76" stroke="#fff" stroke-width="3" opacity=".6"/>` +
    shine(-30, -34, 6, 22, 0),

  // The spokes of the fruit slice end at its edge: the radius is 26 around (0,26), and a diagonal
  // offset of 18 each way is about 25.5 long.
  juice: (c) =>
    `<rect x="-22" y="-104" width="44" height="20" rx="4" fill="#43a047"/>` +
    `<path d="M-24,-84 L24,-84 L24,-64 C50,-54 54,-36 54,-18 L54,88 C54,96 48,102 40,102 L-40,102 C-48,102 -54,96 -54,88 L-54,-18 C-54,-36 -50,-54 -24,-64Z" fill="${c}"/>` +
    `<circle cx="0" cy="26" r="32" fill="#fff"/><circle cx="0" cy="26" r="26" fill="#ffb74d"/>` +
    `<path d="M0,0 L0,52 M-26,26 L26,26 M-18,8 L18,44 M18,8 L-18,44" stroke="#fff3e0" stroke-width="3"/>` +
    shine(-34, -26, 7, 24, 6),

  // The lid is an ellipse centred on the flat top at -80, which turns that straight edge into a
  // rim. The smaller ellipse inside it makes the recess.
  can: (c) =>
    `<path d="M-50,-80 L50,-80 L54,-70 L54,74 L50,86 L-50,86 L-54,74 L-54,-70Z" fill="${c}"/>` +
    `<ellipse cx="0" cy="-80" rx="50" ry="12" fill="#cfd8dc"/><ellipse cx="0" cy="-80" rx="40" ry="8" fill="#b0bec5"/>` +
    `<rect x="-54" y="-20" width="108" height="46" fill="#fff" opacity=".88"/>` +
    `<path d="M-30,4 C-16,-14 16,-14 30,4" stroke="${c}" stroke-width="6" fill="none"/>` +
    shine(-36, -40, 6, 26, 0),

  // `c` is the tea, not the cup. Its surface runs from -80 to 60, matching the cup's rim, so the
  // two must be resized together. The leaf on the side takes the same colour but keeps its green
  // vein.
  tea: (c) =>
    `<path d="M-30,-60 C-40,-80 -20,-90 -30,-110 M10,-60 C0,-80 20,-90 10,-110" stroke="#b0bec5" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M-80,-40 L60,-40 L52,50 C48,80 20,96 -10,96 C-40,96 -68,80 -72,50Z" fill="#fff"/>` +
    `<path d="M60,-20 C100,-20 100,40 56,40" stroke="#fff" stroke-width="14" fill="none"/>` +
    `<ellipse cx="-10" cy="-40" rx="70" ry="14" fill="${c}"/>` +
    leaf(-30, 30, -20, 1, c) +
    `<ellipse cx="-10" cy="100" rx="92" ry="10" fill="#e0e0e0"/>`,

  // The tissue is painted after the slot and ends at -30, inside the slot's range of -36 to -18,
  // so it seems to come out of it.
  tissue: (c) =>
    `<rect x="-96" y="-30" width="192" height="110" rx="12" fill="${c}"/>` +
    `<rect x="-60" y="-36" width="120" height="18" rx="9" fill="#000" opacity=".12"/>` +
    `<path d="M-40,-30 C-50,-70 -10,-100 10,-90 C30,-80 30,-60 50,-70 C56,-50 40,-30 40,-30Z" fill="#fff"/>` +
    `<path d="M-96,40 C-40,20 40,60 96,30" stroke="#fff" stroke-width="8" fill="none" opacity=".5"/>`,

  // The bubbles are x, y and radius in the bottle's colour, and they must fit the label, which
  // spans -64 to 54 across and 20 to 76 down.
  detergent: (c) =>
    `<rect x="-56" y="-100" width="40" height="22" rx="5" fill="#fff"/>` +
    `<path d="M-70,-78 L30,-78 C50,-78 70,-66 70,-40 L70,84 C70,94 62,100 52,100 L-62,100 C-72,100 -80,94 -80,84 L-80,-60 C-80,-70 -76,-78 -70,-78Z" fill="${c}"/>` +
    `<path d="M20,-60 C60,-60 60,10 20,10Z" fill="none" stroke="#fff" stroke-width="0"/><path d="M10,-64 L50,-64 L50,0 L10,0Z" fill="#fff" opacity=".25"/>` +
    `<rect x="-64" y="20" width="118" height="56" rx="8" fill="#fff" opacity=".9"/>` +
    [[-34, 48, 10], [-6, 40, 7], [22, 52, 12]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity=".5"/>`).join(''),

  // The turn is applied before the shift, so both brushes lean 18 degrees about their own origin
  // and stand parallel, 60 apart. The bristles point left and lie in the same group to lean along.
  toothbrush: (c) =>
    [-30, 30]
      .map(
        (dx) =>
          `<g transform="translate(${dx} 0) rotate(18)"><rect x="-9" y="-30" width="18" height="130" rx="9" fill="${c}"/>` +
          `<rect x="-11" y="-96" width="22" height="62" rx="6" fill="${c}"/>` +
          `<path d="M-11,-92 L-26,-92 M-11,-80 L-26,-80 M-11,-68 L-26,-68 M-11,-56 L-26,-56 M-11,-44 L-26,-44" stroke="#e3f2fd" stroke-width="7" stroke-linecap="round"/></g>`,
      )
      .join(''),

  // The loose sheet goes first so that the roll overlaps its upper edge. The three ellipses share
  // the centre (-10,-20) and must move as one.
  roll: (c) =>
    `<path d="M-30,20 L-30,100 L70,100 L70,20Z" fill="${c}" opacity=".55"/>` +
    `<ellipse cx="-10" cy="-20" rx="80" ry="56" fill="${c}"/>` +
    `<ellipse cx="-10" cy="-20" rx="30" ry="22" fill="#fff" opacity=".85"/>` +
    `<ellipse cx="-10" cy="-20" rx="14" ry="10" fill="#90a4ae"/>` +
    `<path d="M-50,50 L70,50 M-40,76 L70,76" stroke="#fff" stroke-width="3" stroke-dasharray="6 6" opacity=".7"/>`,

  // The cloth has a fixed colour; handle, top band and sprout take `c`. The handle ends at y =
  // -40, where the bag's opening starts.
  tote: (c) =>
    `<path d="M-40,-40 C-40,-110 40,-110 40,-40" stroke="${c}" stroke-width="12" fill="none"/>` +
    `<path d="M-84,-40 L84,-40 L74,96 L-74,96Z" fill="#f3e9d2"/>` +
    `<path d="M-84,-40 L84,-40 L82,-22 L-82,-22Z" fill="${c}"/>` +
    leaf(-20, 40, -50, 1.2, c) +
    leaf(0, 40, -130, 1.2, c) +
    `<path d="M-6,40 L-6,80" stroke="${c}" stroke-width="4"/>`,

  // Each straw is centred on x and turned about (x,36), its lower end since -104 + 140 = 36. So
  // the feet stay put and the tops spread: -12 degrees moves the first top from x = -30 to about
  // -59. The cup follows at 80% opacity, letting the lower ends show through faintly.
  straw: (c) =>
    [[-30, -12, '#90a4ae'], [-10, -4, c], [10, 4, '#b0bec5'], [30, 12, c]]
      .map(([x, rot, f]) => `<rect x="${Number(x) - 4}" y="-104" width="8" height="140" rx="4" fill="${f}" transform="rotate(${rot} ${x} 36)"/>`)
      .join('') +
    `<path d="M-60,-20 L60,-20 L52,96 L-52,96Z" fill="#e1f5fe" opacity=".8" stroke="#b3e5fc" stroke-width="4"/>` +
    shine(-36, 30, 6, 40, 0),

  // This key does not hide the `leaf` helper above: a property name creates no variable, so the
  // other drawings still call the helper.
  leaf: (c) =>
    `<path d="M-70,80 C-90,0 -40,-90 80,-90 C80,20 20,90 -70,80Z" fill="${c}"/>` +
    `<path d="M-70,80 C-30,20 10,-20 60,-70 M-20,20 L-30,-20 M0,0 L30,10 M20,-30 L10,-60" stroke="#fff" stroke-width="6" fill="none" opacity=".6" stroke-linecap="round"/>`,

  // The arrowheads depend on the angle at which each arc ends, so they are computed here rather
  // than written as fixed points.
  recycle: (c) => {
    // two chasing arrows on the bin's front
    const r = 30;
    // The point at an angle on a circle around (0,24). Angles run clockwise from the right because
    // y grows downwards: 0 gives (30,24) and 90 gives (0,54).
    const at = (deg: number, rad = r) => [rad * Math.cos((deg * Math.PI) / 180), 24 + rad * Math.sin((deg * Math.PI) / 180)];
    // An arc running clockwise from `from` to `to`, with a triangular head at its end. `to` must
    // be the larger angle.
    const arrow = (from: number, to: number) => {
      const [x1, y1] = at(from);
      const [x2, y2] = at(to);
      const t = (to * Math.PI) / 180;
      // The unit vector along the circle at the arc's end, in the direction of growing angle; it
      // points the head onwards.
      const [tx, ty] = [-Math.sin(t), Math.cos(t)];
      // The head's base lies across the line, 11 outside and 11 inside it, at radii 41 and 19.
      const [ox, oy] = at(to, r + 11);
      const [ix, iy] = at(to, r - 11);
      // One decimal is enough at this size and keeps long fractions out of the markup.
      const f = (n: number) => n.toFixed(1);
      // The arc flags 0,1 mean the shorter way round, clockwise, so a span must stay under 180
      // degrees or the curve would take another path. The tip goes 15 beyond the end: for 315
      // degrees the arc stops at (21.2,2.8) and the tip is at (31.8,13.4).
      return (
        `<path d="M${f(x1)},${f(y1)} A${r},${r} 0 0,1 ${f(x2)},${f(y2)}" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round"/>` +
        `<path d="M${f(ox)},${f(oy)} L${f(x2 + tx * 15)},${f(y2 + ty * 15)} L${f(ix)},${f(iy)}Z" fill="#fff"/>`
      );
    };
    // Lid, handle and bin come first so that the white arrows show on top. The arrows start 180
    // degrees apart and span 120 each, which leaves gaps of 60 for the heads.
    return (
      `<rect x="-70" y="-70" width="140" height="20" rx="8" fill="${c}"/>` +
      `<rect x="-20" y="-84" width="40" height="16" rx="6" fill="${c}"/>` +
      `<path d="M-62,-46 L62,-46 L52,96 L-52,96Z" fill="${c}" opacity=".9"/>` +
      arrow(195, 315) +
      arrow(15, 135)
    );
  },

  // The lower ellipse is centred at 80, the rectangle's bottom edge (-70 + 150), and has the same
  // white, so the two read as one cylinder. Only the wavy lines take `c`.
  towel: (c) =>
    `<ellipse cx="0" cy="-70" rx="60" ry="20" fill="#eceff1"/>` +
    `<rect x="-60" y="-70" width="120" height="150" fill="#fff"/>` +
    `<ellipse cx="0" cy="80" rx="60" ry="20" fill="#fff"/>` +
    `<ellipse cx="0" cy="-70" rx="60" ry="20" fill="#f5f5f5" stroke="#e0e0e0" stroke-width="3"/><ellipse cx="0" cy="-70" rx="18" ry="6" fill="#bdbdbd"/>` +
    `<path d="M-60,-10 C-20,6 20,-20 60,-4 M-60,30 C-20,46 20,20 60,36" stroke="${c}" stroke-width="6" fill="none"/>`,
};

/**
 * Names in the order written above, collected once when the module loads.
 */
export const DRAWING_NAMES = Object.keys(DRAWINGS);
