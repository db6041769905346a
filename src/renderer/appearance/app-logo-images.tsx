/**
 * Draws the application logo as an inline SVG: a disc with two slanted eyes that blink in an
 * endless loop. The light and dark variants swap the same two colours over one shared drawing, so
 * a change of shape reaches both.
 */
interface LogoColours {
  disc: string;
  eyes: string;
}

/**
 * Six key times pair with six scales, so both lists must keep the same length. The eye begins to
 * close at 0.46 of the loop (about 1.36 s), stays at 12% height from 0.49 to 0.51 and is open
 * again at 0.54 (about 1.60 s).
 */
const blinkLoop = { dur: "2.967s", keyTimes: "0;0.46;0.49;0.51;0.54;1", values: "1 1;1 1;1 0.12;1 0.12;1 1;1 1" };

/**
 * Two groups are needed because the animation replaces the transform of its parent: the outer one
 * keeps position and tilt, the inner one is scaled. The rectangle is centred on the origin, so the
 * eye closes towards its middle.
 */
function Eye({ x, y, width, radius, angle, fill, delay }: { x: number; y: number; width: number; radius: number; angle: number; fill: string; delay: string }) {
  return (
    <g transform={`translate(${x} ${y}) rotate(${angle})`}>
      <g>
        <rect x={-width / 2} y={-20.6} width={width} height={41.2} rx={radius} fill={fill} />
        {/* The blink lives inside the image and keeps running under reduced motion. */}
        <animateTransform attributeName="transform" type="scale" repeatCount="indefinite" begin={delay} {...blinkLoop} />
      </g>
    </g>
  );
}

function LogoImage({ disc, eyes, className }: LogoColours & { className?: string }) {
  return (
    <svg className={className} width="250" height="250" viewBox="-125 -125 250 250" aria-hidden="true" focusable="false">
      <circle cx="0" cy="0" r="100" fill={disc} />
      <Eye x={22} y={-43} width={18.6} radius={9.3} angle={-28} fill={eyes} delay="0s" />
      <Eye x={64} y={-53} width={14.4} radius={7.2} angle={-21} fill={eyes} delay="0.035s" />
    </svg>
  );
}

export function AppLogoForLight({ className }: { className?: string }) {
  return <LogoImage className={className} disc="#0a0a0c" eyes="#f9f9f9" />;
}

export function AppLogoForDark({ className }: { className?: string }) {
  return <LogoImage className={className} disc="#f9f9f9" eyes="#0a0a0c" />;
}
