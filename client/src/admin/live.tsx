// The console's live socket: newly paid orders and after-sales requests as they come, without a
// reload. It signs in with the operator's session; the server sends each topic only to roles that
// may read it, and closes the socket when the session ends.
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_SOCKET_PATH, type ConsoleNotice } from '@qh/protocol';
import { resolveSettings, type GivenSettings } from '../app/settings';
import { session } from './api';
import { toast } from './widgets';
import './live.css';

type Listener = (n: ConsoleNotice) => void;
const listeners = new Set<Listener>();

/** Calls `fn` with every notice while the component is mounted (a list reloading itself). */
export function useLiveNotices(fn: Listener): void {
  useEffect(() => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }, [fn]);
}

const SOUND_KEY = 'qh-console-sound';
export const soundOn = () => localStorage.getItem(SOUND_KEY) === '1';

let audio: AudioContext | undefined;
/** Two short tones; the browser lets a page sound only after the operator has touched it. */
function chime(): void {
  try {
    audio ??= new AudioContext();
    const at = audio.currentTime;
    for (const [i, hz] of [880, 1320].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, at + i * 0.16);
      gain.gain.exponentialRampToValueAtTime(0.2, at + i * 0.16 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + i * 0.16 + 0.15);
      osc.connect(gain).connect(audio.destination);
      osc.start(at + i * 0.16);
      osc.stop(at + i * 0.16 + 0.16);
    }
  } catch {
    // no sound device: the badge and the message still say it
  }
}

export const noticeText = (n: ConsoleNotice) =>
  n.type === 'order.paid' ? `新订单 ${n.order_sn} 已支付 ¥${n.amount}` : `订单 ${n.order_sn} 有新的${n.kind === 'refund' ? '退款' : '售后'}申请`;

function socketUrl(token: string): string {
  const given = (window as { __QH_SETTINGS__?: GivenSettings }).__QH_SETTINGS__;
  const { socketAddress } = resolveSettings(given, location);
  return `${socketAddress}${CONSOLE_SOCKET_PATH}?token=${encodeURIComponent(token)}`;
}

const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

/**
 * The socket for the signed-in operator while `on`; how many notices came since `seen()` was
 * last called, and the sound switch.
 */
export function useLive(on: boolean) {
  const [unseen, setUnseen] = useState(0);
  const [sound, setSound] = useState(soundOn);
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    if (!on) return;
    let ws: WebSocket | undefined;
    let stopped = false;
    let failures = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = () => {
      const token = session.get();
      if (stopped || !token) return;
      ws = new WebSocket(socketUrl(token));
      ws.onopen = () => {
        failures = 0;
        setConnected(true);
      };
      ws.onmessage = (e) => {
        let n: ConsoleNotice;
        try {
          n = JSON.parse(String(e.data)) as ConsoleNotice;
        } catch {
          return;
        }
        if (n.type !== 'order.paid' && n.type !== 'aftersale') return;
        setUnseen((c) => c + 1);
        toast(noticeText(n));
        if (soundOn()) chime();
        for (const l of [...listeners]) l(n);
      };
      ws.onclose = () => {
        setConnected(false);
        if (stopped) return;
        retry = setTimeout(connect, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]);
      };
    };
    connect();
    return () => {
      stopped = true;
      clearTimeout(retry);
      ws?.close();
    };
  }, [on]);

  return {
    unseen,
    connected,
    seen: () => setUnseen(0),
    sound,
    toggleSound: () => {
      const next = !sound;
      localStorage.setItem(SOUND_KEY, next ? '1' : '0');
      setSound(next);
      // the tone is allowed now, inside the operator's own tap
      if (next) chime();
    },
  };
}

/** The sound switch and the connection's state, for the console's top bar. */
export function LiveSwitch({ live }: { live: ReturnType<typeof useLive> }) {
  return (
    <button
      type="button"
      class={`cs-btn is-ghost lv-switch${live.sound ? ' is-on' : ''}`}
      aria-pressed={live.sound}
      title={live.connected ? '新订单与售后申请会即时出现' : '实时提醒连接中…'}
      onClick={live.toggleSound}
    >
      <span class={`lv-dot${live.connected ? ' is-live' : ''}`} aria-hidden="true" />
      {live.sound ? '提示音：开' : '提示音：关'}
    </button>
  );
}

/** The count on a side-navigation item. */
export const LiveBadge = ({ n }: { n: number }) => (n > 0 ? <b class="lv-badge" aria-label={`${n} 条新提醒`}>{n > 99 ? '99+' : n}</b> : null);
