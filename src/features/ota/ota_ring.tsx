import { memo, useEffect, useRef } from 'react';
import { colors } from '../../widgets/tones';

const strokeWidth = 9;
const start = -1.57;
const fullSweep = 6.2832;
const gradientEnd = 4.71159;

/** A canvas of `side` CSS pixels, sharp on dense screens, drawn by `paint` when its inputs change. */
function useCanvas(
  side: number,
  paint: (ctx: CanvasRenderingContext2D, s: number) => void,
  deps: unknown[],
) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (canvas === null || ctx === null || ctx === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(side * ratio);
    canvas.height = Math.round(side * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    paint(ctx, side);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the painters' inputs are listed by their callers
  }, [side, ...deps]);
  return ref;
}

function circle(ctx: CanvasRenderingContext2D, s: number, from: number, sweep: number) {
  ctx.beginPath();
  ctx.arc(s / 2, s / 2, s / 2 - strokeWidth, from, from + sweep);
  ctx.lineWidth = strokeWidth;
  ctx.lineCap = 'round';
  ctx.stroke();
}

/**
 * The full circle in the theme's track colour (a stylesheet variable, so it
 * follows a theme switch by itself); drawn once for its size, never on a
 * redraw of the screen.
 */
export const RingBackground = memo(function RingBackground({ side }: { side: number }) {
  return (
    <svg
      className="ring-layer ring-track"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      aria-hidden="true"
      data-testid="ring-background"
    >
      <circle
        cx={side / 2}
        cy={side / 2}
        r={side / 2 - strokeWidth}
        fill="none"
        strokeWidth={strokeWidth}
      />
    </svg>
  );
});

/** The arc from the top, clockwise; repainted only when its progress value changes. */
export const RingProgress = memo(function RingProgress({
  side,
  progress,
}: {
  side: number;
  progress: number;
}) {
  const p = Math.min(1, Math.max(0, progress));
  const ref = useCanvas(
    side,
    (ctx, s) => {
      const gradient = ctx.createConicGradient(start, s / 2, s / 2);
      const span = (gradientEnd - start) / (2 * Math.PI);
      gradient.addColorStop(0, colors.indigo);
      gradient.addColorStop(span / 2, colors.cyan);
      gradient.addColorStop(span, colors.indigo);
      ctx.strokeStyle = gradient;
      circle(ctx, s, start, p * fullSweep);
    },
    [p],
  );
  return (
    <canvas
      ref={ref}
      className="ring-layer"
      style={{ width: side, height: side }}
      data-testid="ring-progress"
      data-progress={p}
    />
  );
});
