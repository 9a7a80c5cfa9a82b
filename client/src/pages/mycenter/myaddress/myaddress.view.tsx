/*
 * Draws the address book for both of its modes. The controller decides what a tap on a card does,
 * so the cards are the same in either mode; only the hint to choose an address depends on type. In
 * a mode the controller does not know, its message replaces the page, the add button included.
 */
import { TopBar } from '../../../components/TopBar';
import { EmptyRecord } from '../../../components/emptyRecord/EmptyRecord';
import { Button, Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { MyAddressPage } from './myaddress';
import './myaddress.css';

export const view = defineView(MyAddressPage, ({ ctrl }) => {
  const { addressList, type } = useController(ctrl);
  // The getter reads the controller's current state, which useController above makes this view
  // follow.
  const cards = ctrl.cards;
  if (ctrl.missing) {
    return (
      <div class="qh-addrs">
        <TopBar title="收货地址" />
        <EmptyRecord text={ctrl.missing} onBack={() => ctrl.goBack(1)} />
      </div>
    );
  }
  // From here the mode is known, so cards and addressList are the same rows and the empty text can
  // test either. The default tag compares with the string "1"; a number 1 would not match.
  return (
    <div class="qh-addrs">
      <TopBar title="收货地址" />
      {type === 'exchange' && cards.length > 0 && <div class="qh-addrs__hint">请选择收货地址</div>}
      <div class="qh-addrs__list">
        {cards.map((a) => (
          <button type="button" key={a.id} class="qh-addrs__card" data-testid="address-card" onClick={() => ctrl.tapCard(a)}>
            <span class="qh-addrs__body">
              <span class="qh-addrs__place">
                {[a.province_name, a.city_name, a.area_name, a.village].join(' ')}
                {'  '}
                {a.address}
              </span>
              <span class="qh-addrs__who">
                {a.is_default === '1' && <span class="qh-addrs__tag">默认</span>}
                <span class="qh-addrs__phone">{a.phone}</span>
                <span class="qh-addrs__name">{a.consignee}</span>
              </span>
            </span>
            <img class="qh-addrs__arrow" src="/static/icon/arrow-right.svg" alt="" />
          </button>
        ))}
        {addressList.length === 0 && <Empty icon="/static/icon/address.svg" text="还没有添加地址哦~" />}
      </div>
      <footer class="qh-addrs__foot">
        <Button size="lg" block onClick={() => ctrl.add()}>
          新增地址
        </Button>
      </footer>
    </div>
  );
});
