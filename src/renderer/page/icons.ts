// Line icons on a 24 px grid drawn in the current text colour, and round flags on a 32 px grid.
// Plain markup strings, so the table has no DOM dependency.

const SHIELD_OUTLINE = 'M12 3 4.5 6v5.6c0 4.5 3.2 8.2 7.5 9.4 4.3-1.2 7.5-4.9 7.5-9.4V6z';

/**
 * Each entry holds only the inner shapes of an icon. The svg element that `iconSvg` puts around
 * them sets the stroke and turns the fill off, so a shape here shows as an outline and needs no
 * colour of its own.
 */
const ICONS: Readonly<Record<string, string>> = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h4.5v-6h4v6h4.5V9"/>',
  locations: '<path d="M12 21s-6.8-6-6.8-11.3a6.8 6.8 0 0 1 13.6 0C18.8 15 12 21 12 21z"/><circle cx="12" cy="9.6" r="2.4"/>',
  attacks: `<path d="${SHIELD_OUTLINE}"/><path d="M12.9 7.2 9.6 12.4h3l-.9 4.4 3.4-5.4h-3z"/>`,
  logs: '<rect x="4.5" y="3.5" width="15" height="17" rx="2.2"/><path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4"/>',
  settings:
    '<path d="M18.75 9.22L21.27 9.93L21.27 14.07L18.75 14.78L18.74 14.81L20.02 17.09L17.09 20.02L14.81 18.74L14.78 18.75L14.07 21.27L9.93 21.27L9.22 18.75L9.19 18.74L6.91 20.02L3.98 17.09L5.26 14.81L5.25 14.78L2.73 14.07L2.73 9.93L5.25 9.22L5.26 9.19L3.98 6.91L6.91 3.98L9.19 5.26L9.22 5.25L9.93 2.73L14.07 2.73L14.78 5.25L14.81 5.26L17.09 3.98L20.02 6.91L18.74 9.19Z"/><circle cx="12" cy="12" r="3"/>',
  about: '<circle cx="12" cy="12" r="8.8"/><path d="M12 11v5.2"/><path d="M12 7.6v.1"/>',
  info: '<circle cx="12" cy="12" r="8.8"/><path d="M12 11v5.2"/><path d="M12 7.6v.1"/>',
  search: '<circle cx="10.8" cy="10.8" r="6.3"/><path d="m20 20-4.7-4.7"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  upload: '<path d="M12 15.5V4.5"/><path d="m7.5 9 4.5-4.5L16.5 9"/><path d="M4.5 15v2.8a2.2 2.2 0 0 0 2.2 2.2h10.6a2.2 2.2 0 0 0 2.2-2.2V15"/>',
  arrowDown: '<path d="M12 4.5v15"/><path d="m6.5 14 5.5 5.5 5.5-5.5"/>',
  arrowUp: '<path d="M12 19.5v-15"/><path d="M6.5 10 12 4.5l5.5 5.5"/>',
  gauge: '<path d="M4.6 17.5a8.6 8.6 0 1 1 14.8 0"/><path d="m12 13.5 4.2-4.4"/><circle cx="12" cy="13.5" r="1.1"/>',
  edit: '<path d="M4.5 19.5h3.8L19 8.8 15.2 5 4.5 15.7z"/><path d="m13.3 6.9 3.8 3.8"/>',
  trash: '<path d="M4.5 7h15"/><path d="M9.5 7V4.5h5V7"/><path d="m6.5 7 .9 12.5h9.2L17.5 7"/><path d="M10.2 10.8v5.2M13.8 10.8v5.2"/>',
  shield: `<path d="${SHIELD_OUTLINE}"/><path d="m8.7 12.1 2.3 2.3 4.4-4.6"/>`,
};

/** The icon's markup, or an empty string for a name not in the table. */
export function iconSvg(name: string): string {
  // Only the table's own keys count. Without this check a name such as "constructor" would find a
  // member inherited from Object.prototype and print it into the markup.
  if (!Object.hasOwn(ICONS, name)) return '';
  return `<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICONS[name]}</svg>`;
}

/**
 * Cuts the 32-unit square into equal bands in list order, left to right when `vertical`, else top
 * to bottom. Three colours give bands that start at 0, 10.67 and 21.33.
 */
function stripes(colours: string[], vertical: boolean): string {
  const n = colours.length;
  // Each band is 0.1 larger than its share, so it reaches under the next one and no hairline shows
  // at the seam. The last band's surplus falls outside the viewBox.
  return colours
    .map((c, i) => (vertical
      ? `<rect x="${(32 / n) * i}" y="0" width="${32 / n + 0.1}" height="32" fill="${c}"/>`
      : `<rect x="0" y="${(32 / n) * i}" width="32" height="${32 / n + 0.1}" fill="${c}"/>`))
    .join('');
}

function usFlag(): string {
  let out = '<rect width="32" height="32" fill="#f4f6fb"/>';
  const h = 32 / 13;
  // Only the even rows are drawn, 0 to 12, which makes seven red stripes of about 2.46 each; the
  // light background shows through as the six between.
  for (let i = 0; i < 13; i += 2) out += `<rect x="0" y="${(i * h).toFixed(2)}" width="32" height="${h.toFixed(2)}" fill="#c8223a"/>`;
  // Seven stripes high, about 17.23, so the blue field ends level with the lower edge of the
  // fourth red stripe. It must follow the stripes, as SVG paints in document order.
  out += `<rect width="15" height="${(7 * h).toFixed(2)}" fill="#2c3e86"/>`;
  // Twelve dots in four rows of three. Odd rows shift right by 2.2: row 0 has its centres at 3,
  // 7.5 and 12, row 1 at 5.2, 9.7 and 14.2.
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 3; c++) out += `<circle cx="${3 + c * 4.5 + (r % 2) * 2.2}" cy="${2.6 + r * 4.1}" r="0.9" fill="#f4f6fb"/>`;
  }
  return out;
}

const CA_LEAF =
  'M16 7.2 17.3 10l1.6-.8-.5 4.1 2.3-2.3.6 1.4 2.2-.4-.8 2.6 1 .5-3.6 3 .5 1.5-3.8-.6.1 3.6h-1.8l.1-3.6-3.8.6.5-1.5-3.6-3 1-.5-.8-2.6 2.2.4.6-1.4 2.3 2.3-.5-4.1 1.6.8z';

/**
 * Keys must be upper case, because `flagSvg` upper-cases the code before the lookup. The values
 * are functions, so a flag's markup is built only when asked for.
 */
const FLAGS: Readonly<Record<string, () => string>> = {
  US: usFlag,
  // Listing the light colour twice gives four bands of 8, hence red at both edges and a light
  // middle 16 wide, with the leaf painted over it.
  CA: () => `${stripes(['#d52b1e', '#f4f6fb', '#f4f6fb', '#d52b1e'], true)}<path d="${CA_LEAF}" fill="#d52b1e"/>`,
  DE: () => stripes(['#1b1b1f', '#dd1f26', '#ffce00'], false),
  NL: () => stripes(['#ae1c28', '#f4f6fb', '#21468b'], false),
};

function globeFlag(): string {
  return (
    '<rect width="32" height="32" fill="#1f6fd1"/>' +
    '<g fill="none" stroke="#cfe4ff" stroke-width="1.4" opacity="0.9">' +
    '<circle cx="16" cy="16" r="9.5"/><ellipse cx="16" cy="16" rx="4.2" ry="9.5"/><path d="M6.5 16h19M8 11h16M8 21h16"/></g>'
  );
}

/**
 * Counts up for the life of the module. Inline flags share one document, where `url(#id)` needs an
 * id that no other flag uses.
 */
let clipSeq = 0;

/** A round flag for a two-letter code; any other code (or none) gives the generic globe flag. */
export function flagSvg(code: string | null | undefined): string {
  const key = typeof code === 'string' ? code.toUpperCase() : '';
  // The code serves only as a lookup key and never enters the markup. Null and undefined end at
  // the globe, just as an unknown code does.
  const body = Object.hasOwn(FLAGS, key) ? (FLAGS[key] as () => string)() : globeFlag();
  const id = `flagclip${++clipSeq}`;
  // The bodies are full squares; the clip makes them round. The ring stays outside the clipped
  // group: at radius 15.5 with the default stroke width of 1 it covers 15 to 16, flush with the
  // clip's edge.
  return (
    `<svg class="flag" viewBox="0 0 32 32" aria-hidden="true"><defs><clipPath id="${id}"><circle cx="16" cy="16" r="16"/></clipPath></defs>` +
    `<g clip-path="url(#${id})">${body}</g><circle cx="16" cy="16" r="15.5" fill="none" stroke="rgba(255,255,255,0.18)"/></svg>`
  );
}
