/*
 * Draws the region picker as a bottom sheet with three columns, and nothing at all while it is
 * closed. The controller holds the chosen indexes and the lists; a tap goes out as `pick(level,
 * index)`, and the state change that follows redraws the columns. Mask, Escape and the cancel
 * button all end in `cancel()`.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Region } from '@qh/protocol';
import { Mask, useDialogFocus } from '../ui';
import { defineView, useController } from '../view';
import { RegionPicker } from './regionPicker';
import './regionPicker.css';

function Column({ items, chosen, label, onPick }: { items: Region[]; chosen: number; label: string; onPick: (i: number) => void }) {
  const list = useRef<HTMLDivElement>(null);
  // keep the chosen entry in sight when the column opens or its list changes
  useLayoutEffect(() => {
    // Undefined for an empty column or an index past its end; the scroll is then left alone.
    const el = list.current?.children[chosen] as HTMLElement | undefined;
    // Centres the entry: at offset 400, 40 high, in a column 200 high, 400 - 100 + 20 gives 320,
    // leaving 80 above and below it. The browser clamps results beyond either end.
    if (el && list.current) list.current.scrollTop = el.offsetTop - list.current.clientHeight / 2 + el.clientHeight / 2;
  }, [items, chosen]);
  return (
    <div class="qh-region__col" ref={list} role="listbox" aria-label={label}>
      {items.map((r, i) => (
        <button type="button" key={r.code} role="option" aria-selected={i === chosen} class={`qh-region__item ${i === chosen ? 'is-on' : ''}`} onClick={() => onPick(i)}>
          {r.name}
        </button>
      ))}
    </div>
  );
}

export const view = defineView(RegionPicker, ({ ctrl }) => {
  const { open } = useController(ctrl);
  // Mounting per opening matters: `useDialogFocus` takes focus on mount and gives it back on
  // unmount.
  return open ? <OpenPicker ctrl={ctrl} /> : null;
});

function OpenPicker({ ctrl }: { ctrl: RegionPicker }) {
  // Read without subscribing; the redraw comes from the parent's `useController`.
  const { value } = ctrl.state;
  const focus = useDialogFocus(() => ctrl.cancel());
  const { provinces, cities, areas } = ctrl.columns;
  return (
    <>
      <Mask onClose={() => ctrl.cancel()} />
      <div class="qh-sheet qh-region" role="dialog" aria-label="选择地区" data-testid="region-picker" {...focus}>
        <div class="qh-region__head">
          <button type="button" class="qh-region__cancel" onClick={() => ctrl.cancel()}>
            取消
          </button>
          <span class="qh-region__title">选择所在地区</span>
          <button type="button" class="qh-region__confirm" onClick={() => ctrl.confirm()}>
            确定
          </button>
        </div>
        <div class="qh-region__cols">
          <Column items={provinces} chosen={value[0]} label="省份" onPick={(i) => ctrl.pick(0, i)} />
          <Column items={cities} chosen={value[1]} label="城市" onPick={(i) => ctrl.pick(1, i)} />
          <Column items={areas} chosen={value[2]} label="区县" onPick={(i) => ctrl.pick(2, i)} />
        </div>
      </div>
    </>
  );
}
