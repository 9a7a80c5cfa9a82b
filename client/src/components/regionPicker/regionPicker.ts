import { regionLabel, type Province } from '@qh/protocol';
import type { App } from '../../app/app';
import { Controller } from '../../app/controller';

/** positions in the province, city and area columns */
export type PickerValue = [number, number, number];

export interface RegionChoice {
  /** the district's code, sent as `area_id` */
  cityCode: string;
  /** the region as one text */
  label: string;
}

export interface RegionPickerState {
  open: boolean;
  /** the region table, once loaded */
  provinces: Province[] | null;
  value: PickerValue;
}

export interface RegionPickerOptions {
  pickerValueDefault?: PickerValue;
  onConfirm?: (e: RegionChoice) => void;
  onCancel?: (e: RegionChoice) => void;
}

const LOAD_FAILED = '地区数据加载失败，请稍后再试';

let table: Promise<Province[]> | undefined;
/** the region table, fetched once for the whole app */
function loadTable(): Promise<Province[]> {
  table ??= import('./regionTable').then(
    (m) => m.provinces,
    (err) => {
      table = undefined;
      throw err;
    },
  );
  return table;
}

/** The position of a district code in the table, or undefined when it names none. */
export function positionOf(provinces: readonly Province[], code: string): PickerValue | undefined {
  for (let p = 0; p < provinces.length; p++) {
    const cities = provinces[p]!.cities;
    for (let c = 0; c < cities.length; c++) {
      const a = cities[c]!.areas.findIndex((x) => x.code === code);
      if (a >= 0) return [p, c, a];
    }
  }
  return undefined;
}

const clamp = (i: number, length: number) => (Number.isInteger(i) && i >= 0 && i < length ? i : 0);

/** Three linked columns, province → city → area, in a panel from the bottom. */
export class RegionPicker extends Controller<RegionPickerState> {
  state: RegionPickerState;

  constructor(
    app: App,
    private readonly options: RegionPickerOptions = {},
  ) {
    super(app);
    this.state = { open: false, provinces: null, value: options.pickerValueDefault ?? [0, 0, 0] };
  }

  /** the columns to draw: every province, the cities of the chosen one, the areas of the chosen city */
  get columns() {
    const provinces = this.state.provinces ?? [];
    const [p, c] = this.state.value;
    const cities = provinces[p]?.cities ?? [];
    return { provinces, cities, areas: cities[c]?.areas ?? [] };
  }

  /**
   * Slides the picker up at its current selection; the region table is fetched on the first
   * opening. With `code` (a district already chosen) it opens there instead.
   */
  async show(code?: string): Promise<void> {
    let provinces = this.state.provinces;
    if (!provinces) {
      try {
        provinces = await loadTable();
      } catch (err) {
        this.log('regions', err);
        this.app.util.msg(LOAD_FAILED);
        return;
      }
      if (this.disposed) return;
    }
    const at = code ? positionOf(provinces, code) : undefined;
    this.set({ provinces, open: true, value: this.fit(provinces, at ?? this.state.value) });
  }

  /** a tap in a column; the columns right of it start again at their first entry */
  pick(column: 0 | 1 | 2, index: number): void {
    const [p, c, a] = this.state.value;
    const value: PickerValue = column === 0 ? [index, 0, 0] : column === 1 ? [p, index, 0] : [p, c, index];
    if (column === 0 && index === p) return;
    if (column === 1 && index === c) return;
    if (column === 2 && index === a) return;
    this.set({ value: this.fit(this.state.provinces ?? [], value) });
  }

  confirm(): void {
    this.close(this.options.onConfirm);
  }

  cancel(): void {
    this.close(this.options.onCancel);
  }

  /** the selection held now */
  get choice(): RegionChoice | undefined {
    const [p, c, a] = this.state.value;
    const province = this.state.provinces?.[p];
    const city = province?.cities[c];
    const area = city?.areas[a];
    if (!province || !city || !area) return undefined;
    return { cityCode: area.code, label: regionLabel({ province_name: province.name, city_name: city.name, area_name: area.name }) };
  }

  private close(report?: (e: RegionChoice) => void): void {
    if (!this.state.open) return;
    this.set({ open: false });
    const choice = this.choice;
    if (choice) report?.(choice);
  }

  private fit(provinces: readonly Province[], [p, c, a]: PickerValue): PickerValue {
    const pi = clamp(p, provinces.length);
    const cities = provinces[pi]?.cities ?? [];
    const ci = clamp(c, cities.length);
    return [pi, ci, clamp(a, cities[ci]?.areas.length ?? 0)];
  }
}
