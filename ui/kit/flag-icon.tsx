// Small flags for the interface languages, drawn inline (the page's policy admits no remote images).
import type { ReactNode } from 'react';

/** Points of a five-pointed star around (x, y) with outer radius r, first point upwards. */
function star(x: number, y: number, r: number): string {
  // Walks ten corners, alternating between the outer radius and the inner one. For `star(3.2, 3.2,
  // 1.9)` the first corner is 3.20,1.30 and the second, at radius 0.726, is 3.63,2.61.
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    // 0.382 is the inner to outer ratio of a regular five-pointed star, which keeps its edges in
    // straight lines.
    const radius = i % 2 === 0 ? r : r * 0.382;
    // Steps are 36 degrees. SVG's y axis points down, so starting at -90 degrees puts the first
    // corner at the top.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(x + radius * Math.cos(angle)).toFixed(2)},${(y + radius * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(' ');
}

/**
 * Bands share the height of 13 equally: three colours give bands about 4.33 high, starting at 0,
 * 4.33 and 8.67.
 */
const horizontal = (colours: string[]) =>
  colours.map((fill, i) => (
    <rect key={i} y={(13 / colours.length) * i} width="18" height={13 / colours.length} fill={fill} />
  ));
/**
 * The band width is fixed at 6, so exactly three colours fill the width of 18.
 */
const vertical = (colours: string[]) =>
  colours.map((fill, i) => <rect key={i} x={6 * i} width="6" height="13" fill={fill} />);

/**
 * Each drawing uses the 18 by 13 units of the `viewBox` below, and later shapes paint over earlier
 * ones, so backgrounds come first. Keys are matched exactly, case included.
 */
const FLAGS: Record<string, ReactNode> = {
  'zh-CN': (
    <>
      <rect width="18" height="13" fill="#de2910" />
      <polygon points={star(3.2, 3.2, 1.9)} fill="#ffde00" />
      {[
        [6.2, 1.3],
        [7.4, 2.6],
        [7.4, 4.2],
        [6.2, 5.4],
      ].map(([x, y], i) => (
        <polygon key={i} points={star(x!, y!, 0.65)} fill="#ffde00" />
      ))}
    </>
  ),
  en: (
    <>
      {Array.from({ length: 13 }, (_, i) => (
        <rect key={i} y={i} width="18" height="1" fill={i % 2 === 0 ? '#b22234' : '#ffffff'} />
      ))}
      <rect width="7.2" height="7" fill="#3c3b6e" />
    </>
  ),
  de: horizontal(['#000000', '#dd0000', '#ffce00']),
  it: vertical(['#009246', '#ffffff', '#ce2b37']),
  pt: (
    <>
      <rect width="18" height="13" fill="#ff0000" />
      <rect width="7.2" height="13" fill="#006600" />
      <circle cx="7.2" cy="6.5" r="2.3" fill="#ffcc00" />
    </>
  ),
  es: (
    <>
      <rect width="18" height="13" fill="#aa151b" />
      <rect y="3.25" width="18" height="6.5" fill="#f1bf00" />
    </>
  ),
  ja: (
    <>
      <rect width="18" height="13" fill="#ffffff" />
      <circle cx="9" cy="6.5" r="3.9" fill="#bc002d" />
    </>
  ),
  ko: (
    <>
      <rect width="18" height="13" fill="#ffffff" />
      <path d="M5.8 6.5a3.2 3.2 0 0 1 6.4 0z" fill="#cd2e3a" />
      <path d="M5.8 6.5a3.2 3.2 0 0 0 6.4 0z" fill="#0047a0" />
      {[
        [2.2, 2.2, 45],
        [15.8, 2.2, -45],
        [2.2, 10.8, -45],
        [15.8, 10.8, 45],
      ].map(([x, y, turn], i) => (
        <rect
          key={i}
          x={x! - 1.2}
          y={y! - 0.8}
          width="2.4"
          height="1.6"
          fill="#000000"
          transform={`rotate(${turn} ${x} ${y})`}
        />
      ))}
    </>
  ),
  fr: vertical(['#002395', '#ffffff', '#ed2939']),
  ru: horizontal(['#ffffff', '#0039a6', '#d52b1e']),
};

/** The flag of an interface language; any other code draws nothing. Decorative: the label names it. */
export function FlagIcon({ code }: { code: string }) {
  // `Object.hasOwn` keeps inherited names such as 'toString' from counting as flags. An unknown
  // code still yields an empty svg of the same size, so neighbouring text stays aligned, but
  // without `data-flag`.
  return (
    <svg
      width="18"
      height="13"
      viewBox="0 0 18 13"
      aria-hidden="true"
      focusable="false"
      className="shrink-0 rounded-[2px]"
      data-flag={Object.hasOwn(FLAGS, code) ? code : undefined}
    >
      {Object.hasOwn(FLAGS, code) ? FLAGS[code] : null}
    </svg>
  );
}
