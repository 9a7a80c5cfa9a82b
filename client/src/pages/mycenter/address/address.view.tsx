/*
 * Draws the address form from the controller's state and sends every tap and keystroke back to it,
 * holding no state of its own. Text fields go through setField, the region and place rows open
 * pickers, and the switch, delete and save buttons call their own methods. The region picker is a
 * controller owned by the page, so it is mounted here beside the form.
 */
import { TopBar } from '../../../components/TopBar';
import { Button } from '../../../components/ui';
import { ControllerView, defineView, useController } from '../../../components/view';
import { AddressFormPage, UNCHOSEN } from './address';
import './address.css';

/**
 * With onClick the row is a button with an arrow; without it the row is a label, so tapping its
 * caption focuses the input inside. The default-address row is written out by hand below because
 * it holds a button of its own.
 */
function Row({ label, children, onClick }: { label: string; children: preact.ComponentChildren; onClick?: () => void }) {
  const body = (
    <>
      <span class="qh-af__label">{label}</span>
      {children}
    </>
  );
  return onClick ? (
    <button type="button" class="qh-af__row qh-af__row--tap" onClick={onClick}>
      {body}
      <img class="qh-af__arrow" src="/static/icon/arrow-right.svg" alt="" />
    </button>
  ) : (
    <label class="qh-af__row">{body}</label>
  );
}

export const view = defineView(AddressFormPage, ({ ctrl }) => {
  const { title, addressData: d, area_text, quarters, type } = useController(ctrl);
  // Builds a controlled input: name picks both the value read from addressData and the field
  // written by setField, so input('phone', …) shows d.phone and stores each keystroke there.
  const input = (name: 'consignee' | 'phone' | 'address', placeholder: string, inputMode?: 'tel') => (
    <input
      class="qh-af__input"
      name={name}
      value={d[name]}
      placeholder={placeholder}
      inputMode={inputMode}
      autoComplete="off"
      onInput={(e) => ctrl.setField(name, (e.currentTarget as HTMLInputElement).value)}
    />
  );
  // The placeholder style depends on comparing with UNCHOSEN, the same constant the state starts
  // with. Deletion is offered only for type 1, an address being edited.
  return (
    <div class="qh-af">
      <TopBar title={title} />
      <div class="qh-af__group">
        <Row label="收货人">{input('consignee', '请填写您的真实姓名')}</Row>
        <Row label="手机号">{input('phone', '请输入电话号码', 'tel')}</Row>
        <Row label="所在地区" onClick={() => ctrl.selCity()}>
          <span class={`qh-af__value ${area_text === UNCHOSEN ? 'is-empty' : ''}`} data-testid="area-text">
            {area_text}
          </span>
        </Row>
        <Row label="小区/大厦/学校" onClick={() => ctrl.mapFn()}>
          <span class={`qh-af__value ${quarters === UNCHOSEN ? 'is-empty' : ''}`} data-testid="quarters">
            <img class="qh-af__pin" src="/static/icon/pin.svg" alt="" />
            {quarters}
          </span>
        </Row>
        <Row label="门牌号">{input('address', '如:5号楼102室')}</Row>
      </div>
      <div class="qh-af__group">
        <div class="qh-af__row">
          <span class="qh-af__label">设为默认</span>
          <span class="qh-af__note">下单时优先使用该地址</span>
          <button
            type="button"
            role="switch"
            aria-checked={d.is_default}
            aria-label="设为默认"
            class={`qh-af__switch ${d.is_default ? 'is-on' : ''}`}
            onClick={() => ctrl.switchChange()}
          >
            <i />
          </button>
        </div>
      </div>
      {type === 1 && (
        <button type="button" class="qh-af__delete" onClick={() => ctrl.deleteFn()}>
          删除地址
        </button>
      )}
      <footer class="qh-af__foot">
        <Button size="lg" block onClick={() => ctrl.tjaddress()}>
          保存
        </Button>
      </footer>
      <ControllerView ctrl={ctrl.picker} />
    </div>
  );
});
