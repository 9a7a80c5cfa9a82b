import { OPERATIONS, type AddressRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { link } from '../../../app/registry';

export interface MyAddressState {
  addressList: AddressRecord[];
  /** "edit": a tap opens the address; "exchange": a tap hands it to the order confirmation */
  type: string;
}

const FORM_PAGE = 'pages/mycenter/address/address';
/** the list opened without a mode it knows: it cannot tell what a tap on an address should do */
export const NO_MODE = '页面地址不完整，无法打开收货地址';

/** The address book, in edit mode or in choice mode. */
export class MyAddressPage extends Controller<MyAddressState> {
  state: MyAddressState = { addressList: [], type: '' };

  override onLoad(query: Query): void {
    this.set({ type: query.type ?? '' });
    this.load();
    this.on('upAddress', ({ data }) => {
      // "1" after a deletion; after a save the list the form has just loaded
      if (data === '1') return this.load();
      try {
        const list = JSON.parse(data);
        if (Array.isArray(list)) this.set({ addressList: list });
      } catch (err) {
        this.log('upAddress', err);
      }
    });
  }

  /** the two modes the list knows */
  get known(): boolean {
    return this.state.type === 'edit' || this.state.type === 'exchange';
  }

  /** the cards are drawn in the two known modes only */
  get cards(): AddressRecord[] {
    return this.known ? this.state.addressList : [];
  }

  /** in place of the list in an unknown mode: what is wrong */
  get missing(): string {
    return this.known ? '' : NO_MODE;
  }

  load(): void {
    this.app.api.call(OPERATIONS.addressList, {}).then(
      (reply) => this.set({ addressList: Array.isArray(reply.data) ? reply.data : [] }),
      (err) => this.log('address list', err),
    );
  }

  /** a tap on a card, its arrow included */
  tapCard(item: AddressRecord): void {
    if (this.state.type === 'edit') return this.navTo(link(FORM_PAGE, { id: item.id }));
    if (this.state.type === 'exchange') {
      this.app.bus.emit('address', { id: item.id, address: { ...item } });
      this.app.nav.back(1);
    }
  }

  /** "新增地址" */
  add(): void {
    if (!this.known) return;
    this.navTo(link(FORM_PAGE, { id: 0 }));
  }
}

export const page = definePage({ path: 'pages/mycenter/myaddress/myaddress', controller: MyAddressPage });
