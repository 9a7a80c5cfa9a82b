import type { PlaceRecord } from '@qh/protocol';
import type { ChosenPlace, LocateOptions, Position } from '../types';
import { sheet } from './sheet';

/** The shop's own place data: around a position, or by name. */
export type PlaceSource = (q: { lat?: number; lon?: number; keyword?: string }) => Promise<PlaceRecord[]>;

/** Asks the shop's place operation directly: the browser has no map service of its own. */
export function shopPlaces(request: (url: string) => Promise<{ status: number; body: string }>, base: () => string): PlaceSource {
  return async (q) => {
    const params = new URLSearchParams();
    if (q.lat !== undefined && q.lon !== undefined) {
      params.set('lat', q.lat.toFixed(6));
      params.set('lon', q.lon.toFixed(6));
    }
    if (q.keyword) params.set('keyword', q.keyword);
    const res = await request(`${base()}page/Index/places?${params}`);
    const reply = JSON.parse(res.body) as { code?: unknown; data?: unknown };
    if (String(reply.code) !== '1' || !Array.isArray(reply.data)) throw new Error('places refused');
    return reply.data as PlaceRecord[];
  };
}

/** A place within this distance names the position; farther off there is no name to give. */
const NEAR = 1500;
const TYPING_PAUSE = 300;

const LOCATE_TIMEOUT_MS = 15000;

function browserPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'));
    // the browser's own time-out starts only once the permission is given; a prompt left open must end too
    const deadline = setTimeout(() => reject(new Error('location timed out')), LOCATE_TIMEOUT_MS + 5000);
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(deadline);
        resolve({ latitude: coords.latitude, longitude: coords.longitude });
      },
      (err) => {
        clearTimeout(deadline);
        reject(err);
      },
      { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const formatDistance = (m: number) => (m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`);

export function createLocation(places: PlaceSource) {
  /**
   * The position as the browser gives it (WGS84). The address is named after the shop's nearest
   * place, or plainly "当前位置" with coordinates.
   */
  async function current(options: LocateOptions = {}): Promise<Position> {
    const pos = await browserPosition();
    if (options.geocode) {
      const near = await places({ lat: pos.latitude, lon: pos.longitude }).then(
        (list) => list.find((p) => p.distance !== null && p.distance <= NEAR),
        () => undefined,
      );
      pos.poiName = near ? near.name : '当前位置';
      pos.address = near ? near.address : `${pos.latitude.toFixed(4)}, ${pos.longitude.toFixed(4)}`;
    }
    return pos;
  }

  /**
   * The place sheet: the shop's places around the browser's position, a search field over all of
   * them, and, when no position is known or nothing matches, the typed text itself as the place.
   * Rejects on cancel.
   */
  function choose(near?: Position): Promise<ChosenPlace> {
    return new Promise((resolve, reject) => {
      const view = sheet('qh-places');
      view.root.innerHTML = `
        <div class="qh-places__head"><span>选择小区/大厦/学校</span><button type="button" class="qh-places__cancel">取消</button></div>
        <div class="qh-places__search"><input type="search" placeholder="搜索或输入小区/大厦/学校" enterkeyhint="search" autocomplete="off" aria-label="搜索地点"></div>
        <div class="qh-places__state" role="status">正在获取当前位置…</div>
        <ul class="qh-places__list"></ul>`;
      const input = view.root.querySelector('input')!;
      const state = view.root.querySelector<HTMLElement>('.qh-places__state')!;
      const list = view.root.querySelector('ul')!;
      let position: Position | undefined = near;
      let located = !!near;
      let shown: PlaceRecord[] = [];
      let asked = 0;
      let pause: ReturnType<typeof setTimeout> | undefined;
      let ended = false;

      const end = (place: ChosenPlace | null) => {
        if (ended) return;
        ended = true;
        clearTimeout(pause);
        view.close();
        if (place) resolve(place);
        else reject(new Error('cancel'));
      };

      const draw = (message: string) => {
        const typed = input.value.trim();
        state.textContent = message;
        state.hidden = message === '';
        const rows = shown.map(
          (p, i) =>
            `<li><button type="button" data-i="${i}"><b>${escapeHtml(p.name)}</b><small>${escapeHtml(p.address)}${
              p.distance !== null ? ` · ${formatDistance(p.distance)}` : ''
            }</small></button></li>`,
        );
        // typing is the way when the browser gives no position, or when the shop knows no such place
        if (typed && !shown.some((p) => p.name === typed))
          rows.push(`<li><button type="button" data-typed="1" class="qh-places__typed"><b>使用“${escapeHtml(typed)}”</b><small>手动输入的地点</small></button></li>`);
        list.innerHTML = rows.join('');
      };

      const search = () => {
        const keyword = input.value.trim();
        const ticket = ++asked;
        if (!keyword && !position) {
          shown = [];
          return draw(located ? '' : '无法获取当前位置，请输入小区/大厦/学校名称');
        }
        places({ lat: position?.latitude, lon: position?.longitude, keyword: keyword || undefined }).then(
          (found) => {
            if (ticket !== asked || ended) return;
            shown = found;
            draw(found.length ? '' : keyword ? '没有找到相关地点' : '附近暂无可选地点，请搜索或输入');
          },
          () => {
            if (ticket !== asked || ended) return;
            shown = [];
            draw('地点加载失败，请输入小区/大厦/学校名称');
          },
        );
      };

      view.root.querySelector('.qh-places__cancel')!.addEventListener('click', () => end(null));
      view.root.parentElement!.addEventListener('click', (e) => {
        if (e.target === view.root.parentElement) end(null);
      });
      list.addEventListener('click', (e) => {
        const button = (e.target as HTMLElement).closest('button');
        if (!button) return;
        if (button.dataset.typed) return end({ name: input.value.trim() });
        const p = shown[Number(button.dataset.i)];
        if (p) end({ name: p.name, address: p.address, latitude: p.lat, longitude: p.lon });
      });
      input.addEventListener('input', () => {
        clearTimeout(pause);
        draw(state.hidden ? '' : state.textContent ?? '');
        pause = setTimeout(search, TYPING_PAUSE);
      });
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        clearTimeout(pause);
        search();
      });

      if (position) search();
      else
        browserPosition().then(
          (pos) => {
            if (ended) return;
            position = pos;
            located = true;
            search();
          },
          () => {
            if (ended) return;
            located = false;
            search();
            input.focus();
          },
        );
    });
  }

  return { current, choose };
}
