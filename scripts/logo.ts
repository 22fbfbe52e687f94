// The app's logo, in parts, so the packaged images and the Android shell's icons
// and splash are all drawn from one drawing.

export const tealDark = '#0D4749';
const tealLight = '#136064';

/** The white cross and the capsule, on a 512-unit canvas; `edge` outlines the capsule. */
export function logoMarks(edge: string, capsuleRight = '#43A047'): string {
  return `
  <path d="M206 112h100v94h94v100h-94v94H206v-94h-94V206h94z" fill="#ffffff"/>
  <clipPath id="capsule"><rect x="296" y="322" width="120" height="68" rx="34"/></clipPath>
  <g transform="rotate(-45 356 356)">
    <g clip-path="url(#capsule)">
      <rect x="296" y="322" width="60" height="68" fill="#ffffff"/>
      <rect x="356" y="322" width="60" height="68" fill="${capsuleRight}"/>
    </g>
    <rect x="296" y="322" width="120" height="68" rx="34" fill="none" stroke="${edge}" stroke-width="8"/>
  </g>`;
}

// A teal rounded tile with a white cross and a green capsule: a pharmacy mark of our own.
export const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${tealLight}"/><stop offset="1" stop-color="${tealDark}"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#g)"/>${logoMarks(tealDark)}
</svg>`;
