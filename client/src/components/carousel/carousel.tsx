import { useEffect, useRef, useState } from 'preact/hooks';
import './carousel.css';

export interface CarouselProps {
  images: string[];
  /** a tap on the picture at this position */
  onTap?: (index: number) => void;
  /** ms between advances */
  interval?: number;
  /** ms of a transition */
  duration?: number;
  /** the dot of the current picture; the others are grey */
  activeDot?: string;
  class?: string;
  alt?: string;
}

const SWIPE = 40;

/**
 * Pictures side by side that advance by themselves, endlessly (a copy of the last picture before
 * the first and of the first after the last, jumped over without a transition), with dots and swipe.
 */
export function Carousel({ images, onTap, interval = 5000, duration = 500, activeDot = 'var(--qh-primary, #168752)', class: cls = '', alt = '' }: CarouselProps) {
  const n = images.length;
  // position on the track: 0 is the copy of the last, 1..n the pictures, n + 1 the copy of the first
  const [pos, setPos] = useState(1);
  const [animate, setAnimate] = useState(true);
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    setPos(1);
    setAnimate(false);
  }, [n]);

  // advance by itself; a drag holds it
  useEffect(() => {
    if (n < 2 || start.current) return;
    const t = setTimeout(() => {
      setAnimate(true);
      setPos((p) => p + 1);
    }, interval);
    return () => clearTimeout(t);
  }, [pos, n, interval, drag !== 0]);

  // after a transition onto a copy, jump to the picture it copies
  useEffect(() => {
    if (pos !== 0 && pos !== n + 1) return;
    const t = setTimeout(() => {
      setAnimate(false);
      setPos(pos === 0 ? n : 1);
    }, duration);
    return () => clearTimeout(t);
  }, [pos, n, duration]);

  // the jump is drawn without a transition; the next move has one again
  useEffect(() => {
    if (animate) return;
    const f = requestAnimationFrame(() => requestAnimationFrame(() => setAnimate(true)));
    return () => cancelAnimationFrame(f);
  }, [animate]);

  if (!n) return <div class={`qh-carousel qh-carousel--empty ${cls}`} />;

  const slides = n > 1 ? [images[n - 1], ...images, images[0]] : images;
  const at = n > 1 ? pos : 0;
  const current = n > 1 ? (((pos - 1) % n) + n) % n : 0;

  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (!start.current || start.current.id !== e.pointerId || n < 2) return;
    setDrag(e.clientX - start.current.x);
  };
  const up = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    setAnimate(true);
    setDrag(0);
    if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return onTap?.(current);
    if (n > 1 && Math.abs(dx) > SWIPE) setPos((p) => Math.min(n + 1, Math.max(0, p + (dx < 0 ? 1 : -1))));
  };
  const cancel = () => {
    start.current = null;
    setAnimate(true);
    setDrag(0);
  };

  return (
    <div
      ref={root}
      class={`qh-carousel ${cls}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
    >
      <div
        class="qh-carousel__track"
        style={{
          transform: `translateX(calc(${-at * 100}% + ${drag}px))`,
          transition: animate && !drag ? `transform ${duration}ms ease` : 'none',
        }}
      >
        {slides.map((src, i) => (
          <div class="qh-carousel__slide" key={i}>
            <img src={src} alt={alt} draggable={false} />
          </div>
        ))}
      </div>
      {n > 1 && (
        <div class="qh-carousel__dots">
          {images.map((_, i) => (
            <i key={i} class={i === current ? 'is-active' : ''} style={i === current ? { background: activeDot } : undefined} />
          ))}
        </div>
      )}
    </div>
  );
}
