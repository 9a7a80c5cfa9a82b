import { OPERATIONS } from '@qh/protocol';
import { Form, Submission, confirmThen } from '../../../common/form';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { RegionPicker, type RegionChoice } from '../../../components/regionPicker/regionPicker';

export interface AddressData {
  consignee: string;
  phone: string;
  area_id: string;
  /** the door number */
  address: string;
  is_default: boolean;
}

export interface AddressFormState {
  addressData: AddressData;
  /** the region shown */
  area_text: string;
  /** the place shown */
  quarters: string;
  longitude: number | '';
  latitude: number | '';
  /** the query's id: "0" for a new address */
  address_id: string;
  title: string;
  /** 0 adding, 1 editing */
  type: 0 | 1;
}

export const UNCHOSEN = '请选择';
const CONFIRM_DELETE = '确定删除该收货地址吗？';

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const asCoordinate = (v: unknown): number | '' => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : '');

/** Adds, edits and deletes one address. */
export class AddressFormPage extends Controller<AddressFormState> {
  state: AddressFormState = {
    addressData: { consignee: '', phone: '', area_id: '', address: '', is_default: false },
    area_text: UNCHOSEN,
    quarters: UNCHOSEN,
    longitude: '',
    latitude: '',
    address_id: '0',
    title: '添加地址',
    type: 0,
  };

  readonly picker = new RegionPicker(this.app, {
    pickerValueDefault: [0, 0, 0],
    onConfirm: (e) => this.takeRegion(e),
    onCancel: (e) => this.takeRegion(e),
  });

  /** a save or a deletion under way or done: later taps send nothing */
  private readonly submission = new Submission();
  /** the server checks every field and answers for them, so the form has no rules of its own */
  private readonly form = new Form<AddressData, AddressFormState>(this, 'addressData', [], this.submission);
  /** the id a new address got when its save went through, so a retry edits it instead of adding another */
  private savedId: string | undefined;

  override onLoad(query: Query): void {
    this.hold(() => this.picker.dispose());
    const id = query.id ?? '0';
    if (id === '0') return this.set({ address_id: id, title: '添加地址', type: 0 });
    this.set({ address_id: id, title: '编辑地址', type: 1 });
    this.app.api.call(OPERATIONS.addressInfo, { id }).then(
      ({ data }) => {
        if (!data || typeof data !== 'object') return;
        this.form.fill({
          consignee: asText(data.consignee),
          phone: asText(data.phone),
          area_id: asText(data.area_id),
          address: asText(data.address),
          is_default: !(data.is_default === '0' || (data.is_default as unknown) === 0),
        });
        this.set({
          longitude: asCoordinate(data.lon),
          latitude: asCoordinate(data.lat),
          quarters: asText(data.village),
          area_text: asText(data.province_name) + asText(data.city_name) + asText(data.area_name),
        });
      },
      (err) => this.log('address info', err),
    );
  }

  setField(name: 'consignee' | 'phone' | 'address', value: string): void {
    this.form.set(name, value);
  }

  /** "所在地区": the picker opens at the region already chosen, so a cancel leaves it as it was */
  selCity(): void {
    void this.picker.show(this.state.addressData.area_id || undefined);
  }

  private takeRegion(e: RegionChoice): void {
    this.form.set('area_id', e.cityCode);
    this.set({ area_text: e.label });
  }

  /** "小区/大厦/学校": the platform's map place picker; a cancel changes nothing */
  mapFn(): void {
    this.app.platform.location.choose().then(
      (place) => {
        if (!place || typeof place.name !== 'string' || !place.name.trim()) return;
        this.set({ quarters: place.name.trim(), latitude: asCoordinate(place.latitude), longitude: asCoordinate(place.longitude) });
      },
      () => {},
    );
  }

  switchChange(): void {
    this.form.set('is_default', !this.state.addressData.is_default);
  }

  /** "保存": the server checks every field and answers for them */
  tjaddress(): void {
    const { longitude, latitude, quarters, address_id } = this.state;
    const { api } = this.app;
    void this.form.submit((d) =>
      api
        .call(OPERATIONS.addressEdit, {
          consignee: d.consignee,
          phone: d.phone,
          area_id: d.area_id,
          address: d.address,
          is_default: d.is_default ? '1' : '0',
          lon: longitude,
          lat: latitude,
          village: quarters,
          id: this.savedId ?? address_id,
        })
        .then((saved) => {
          if (saved.data?.id !== undefined && saved.data.id !== null) this.savedId = String(saved.data.id);
          return api.call(OPERATIONS.addressList, {});
        })
        .then((reply) => {
          this.app.bus.emit('upAddress', { data: JSON.stringify(Array.isArray(reply.data) ? reply.data : []) });
          this.app.util.msg('操作成功！');
          this.backAfter(2000);
        }),
    );
  }

  /** "删除地址", after the shopper confirms */
  deleteFn(): void {
    void confirmThen(
      this,
      { title: '删除地址', content: CONFIRM_DELETE, confirmText: '删除' },
      () =>
        this.app.api.call(OPERATIONS.addressDelete, { id: this.state.address_id }).then(() => {
          this.app.bus.emit('upAddress', { data: '1' });
          this.app.util.msg('删除成功！');
          this.backAfter(2000);
        }),
      this.submission,
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/address/address', controller: AddressFormPage });
