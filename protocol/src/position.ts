// A position as an owner pastes it from a map app: "30.27,120.13" (latitude first, as most apps
// copy it) or "120.13,30.27" (longitude first, as others do). The order is told by range: a number
// beyond ±90 can only be the longitude; when both are within ±90 the first is the latitude.

export interface Position {
  lat: number;
  lon: number;
}

const NUMBER = /[-+]?\d+(?:\.\d+)?/g;

/** The two numbers of a pasted position, or null when the text holds no position. */
export function readPosition(text: string): Position | null {
  const t = text.trim();
  // degrees and minutes (30°16′) are not two numbers of one position
  if (/[°′″'"]/.test(t)) return null;
  const numbers = t.match(NUMBER) ?? [];
  if (numbers.length !== 2) return null;
  // between and around them only separators and a short label ("纬度", "lat")
  if (t.replace(NUMBER, '').replace(/[\s,，;；、:：]/g, '').length > 8) return null;
  const [a, b] = numbers.map(Number) as [number, number];
  if (Math.abs(a) > 180 || Math.abs(b) > 180 || (Math.abs(a) > 90 && Math.abs(b) > 90)) return null;
  return Math.abs(a) > 90 ? { lat: b, lon: a } : { lat: a, lon: b };
}
