import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, readPosition, type PointPlace } from '@qh/protocol';
import { call } from './api';

/** Coordinates written the way the point's fields keep them. */
const fixed = (n: number) => String(Math.round(n * 1e6) / 1e6);

/**
 * A point's position taken where the owner stands (the browser's position, on site) or pasted as
 * copied from a map app, in either order; below it, the district and the nearest known place the
 * position falls at, so a wrong order or a typo shows before it is saved.
 */
export function PositionField({ lat, lon, set, found }: { lat: string; lon: string; set: (p: { lat: string; lon: string }) => void; found: (areaId: string) => void }) {
  const [pasted, setPasted] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [place, setPlace] = useState<PointPlace | null>(null);

  // the place the position falls at, each time it settles on two numbers
  useEffect(() => {
    const a = Number(lat);
    const b = Number(lon);
    if (lat.trim() === '' || lon.trim() === '' || !Number.isFinite(a) || !Number.isFinite(b)) return setPlace(null);
    const t = setTimeout(() => {
      void call(CONSOLE_OPERATIONS.pointLocate, { lat: a, lon: b }).then((r) => {
        if (r.code !== 1) return setPlace(null);
        setPlace(r.data);
        if (r.data.area_id) found(r.data.area_id);
      });
    }, 250);
    return () => clearTimeout(t);
  }, [lat, lon]);

  const paste = (text: string) => {
    setPasted(text);
    if (!text.trim()) return setNote('');
    const p = readPosition(text);
    if (!p) return setNote('没有认出坐标，请粘贴地图应用复制的“纬度,经度”或“经度,纬度”');
    setNote(`已认出：纬度 ${fixed(p.lat)}，经度 ${fixed(p.lon)}`);
    set({ lat: fixed(p.lat), lon: fixed(p.lon) });
  };

  const here = () => {
    if (!('geolocation' in navigator)) return setNote('此浏览器不能取得当前位置，请粘贴坐标');
    setBusy(true);
    setNote('正在取得当前位置…');
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        setBusy(false);
        setNote(`已取得当前位置（误差约 ${Math.round(pos.coords.accuracy)} 米）`);
        set({ lat: fixed(pos.coords.latitude), lon: fixed(pos.coords.longitude) });
      },
      (err) => {
        setBusy(false);
        setNote(err.code === err.PERMISSION_DENIED ? '未允许使用位置，请在浏览器中允许后重试，或粘贴坐标' : '暂时取不到当前位置，请稍后重试或粘贴坐标');
      },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
    );
  };

  return (
    <div class="cs-field is-wide pp-field">
      <span>位置</span>
      <div class="pp-row">
        <input class="cs-input" name="pasted_position" aria-label="粘贴坐标" placeholder="粘贴地图应用复制的坐标，如 30.27405,120.15108" value={pasted} onInput={(e) => paste(e.currentTarget.value)} />
        <button type="button" class="cs-btn is-ghost" disabled={busy} onClick={here}>{busy ? '定位中…' : '使用当前位置'}</button>
      </div>
      {note && <small class="cs-muted pp-note" role="status">{note}</small>}
      {place && (
        <div class={`pp-place${place.area_id ? '' : ' is-unknown'}`} data-testid="point-place">
          {place.area_id && place.near
            ? <>位于 <strong>{place.region}</strong> · {place.near.name}（{place.near.address}）{place.near.distance < 20 ? '旁' : `附近 ${place.near.distance} 米`}</>
            : '附近没有本店已知的小区或自提点，请核对坐标并手动选择所在区县'}
        </div>
      )}
    </div>
  );
}
