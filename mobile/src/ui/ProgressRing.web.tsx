import { useEffect, useRef } from 'react';

/**
 * The web's ring: the browser's own SVG, turned by the compositor (no script on every frame
 * while the page is still loading), and without the SVG library in the page's first script.
 */
export function ProgressRing({
  size,
  strokeWidth,
  color,
  testID,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  testID?: string;
}) {
  const ring = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const spin = ring.current?.animate(
      [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
      { duration: 1000, iterations: Infinity, easing: 'linear' },
    );
    return () => spin?.cancel();
  }, []);
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      ref={ring}
      data-testid={testID}
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
