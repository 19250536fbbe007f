/**
 * A picture shown turned by a quarter, half or three quarters, filling its box's width: the box
 * takes the turned picture's proportions and the picture is turned about its centre inside it.
 */
export interface TurnedStyles {
  box: Record<string, string>;
  picture: Record<string, string>;
}

export function turnedStyles(angle: number, width: number, height: number): TurnedStyles {
  const a = ((Math.round(angle / 90) * 90) % 360 + 360) % 360;
  if (a === 0 || !(width > 0 && height > 0)) return { box: {}, picture: {} };
  if (a === 180) return { box: {}, picture: { transform: 'rotate(180deg)' } };
  return {
    box: { position: 'relative', aspectRatio: `${height} / ${width}`, overflow: 'hidden' },
    picture: {
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: `${+((width / height) * 100).toFixed(4)}%`,
      height: 'auto',
      aspectRatio: `${width} / ${height}`,
      transform: `translate(-50%, -50%) rotate(${a}deg)`,
    },
  };
}
