import type { LocateOptions, Position } from '../types';
import { sheet } from './sheet';

/** Places of the demo shop's pickup area, for the place picker and for naming a position. */
export const DEMO_PLACES: ReadonlyArray<Required<Pick<Position, 'latitude' | 'longitude' | 'name' | 'address'>>> = [
  { name: '青禾芽社区服务站', address: '青禾路88号', latitude: 30.2741, longitude: 120.1551 },
  { name: '阳光花园小区', address: '青禾路120号', latitude: 30.2762, longitude: 120.1573 },
  { name: '翠苑一区', address: '文三西路15号', latitude: 30.2718, longitude: 120.1529 },
  { name: '青禾小学', address: '学院路36号', latitude: 30.2785, longitude: 120.1536 },
  { name: '绿洲大厦', address: '文一路208号', latitude: 30.2699, longitude: 120.1590 },
  { name: '和睦新村', address: '和睦路9号', latitude: 30.2807, longitude: 120.1602 },
];

/** metres between two points */
export function distance(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

const LOCATE_TIMEOUT_MS = 15000;

/** A place within this distance names the position; farther off there is no name to give. */
const NEAR = 1500;

/**
 * The position as the browser gives it (WGS84). There is no address service offline, so the
 * address is named after a nearby place of the pickup area, or plainly "当前位置" with coordinates.
 */
export function current(options: LocateOptions = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'));
    // the browser's own time-out starts only once the permission is given; a prompt left open must end too
    const deadline = setTimeout(() => reject(new Error('location timed out')), LOCATE_TIMEOUT_MS + 5000);
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(deadline);
        const pos: Position = { latitude: coords.latitude, longitude: coords.longitude };
        if (options.geocode) {
          const near = nearest(pos);
          const coordText = `${pos.latitude.toFixed(4)}, ${pos.longitude.toFixed(4)}`;
          pos.poiName = near && distance(pos, near) <= NEAR ? near.name : '当前位置';
          pos.address = near && distance(pos, near) <= NEAR ? near.address : coordText;
        }
        resolve(pos);
      },
      (err) => {
        clearTimeout(deadline);
        reject(err);
      },
      { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

function nearest(pos: Position) {
  let best: (typeof DEMO_PLACES)[number] | undefined;
  for (const p of DEMO_PLACES) if (!best || distance(pos, p) < distance(pos, best)) best = p;
  return best;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The place picker: the places of the pickup area, nearest first when a position is known. Rejects on cancel. */
export function choose(near?: Position): Promise<Position> {
  return new Promise((resolve, reject) => {
    const places = [...DEMO_PLACES];
    if (near) places.sort((a, b) => distance(near, a) - distance(near, b));
    const view = sheet('qh-places');
    view.root.innerHTML = `
      <div class="qh-places__head"><span>选择位置</span><button type="button" class="qh-places__cancel">取消</button></div>
      <ul class="qh-places__list">${places
        .map(
          (p, i) => `<li><button type="button" data-i="${i}"><b>${escapeHtml(p.name)}</b><small>${escapeHtml(p.address)}${
            near ? ` · ${formatDistance(distance(near, p))}` : ''
          }</small></button></li>`,
        )
        .join('')}</ul>`;
    const end = (place: Position | null) => {
      view.close();
      if (place) resolve({ ...place });
      else reject(new Error('cancel'));
    };
    view.root.querySelector('.qh-places__cancel')!.addEventListener('click', () => end(null));
    view.root.parentElement!.addEventListener('click', (e) => {
      if (e.target === view.root.parentElement) end(null);
    });
    view.root.querySelectorAll<HTMLButtonElement>('button[data-i]').forEach((b) => b.addEventListener('click', () => end(places[Number(b.dataset.i)])));
  });
}

const formatDistance = (m: number) => (m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`);
