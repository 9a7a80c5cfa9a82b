import { OPERATIONS, type PickList } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { refusedText } from '../../../components/emptyRecord/emptyRecord';

interface PickListState {
  batch_id: string;
  list: PickList | null;
  /** why there is no list to show, '' while there is or may be one */
  missing: string;
}

/** A delivery batch's pick list on the leader's phone: by goods with counts, and by shopper; printable. */
export class PickListPage extends Controller<PickListState> {
  state: PickListState = { batch_id: '', list: null, missing: '' };

  override onLoad(query: Query): void {
    this.set({ batch_id: query.batch_id ?? '' });
    this.app.api.call(OPERATIONS.teamPickList, { batch_id: this.state.batch_id }).then(
      (r) => this.set(r.data?.batch ? { list: r.data } : { missing: '批次不存在' }),
      (err) => {
        this.log('pick list', err);
        this.set({ missing: refusedText(err) });
      },
    );
  }

  /** pieces in the batch, as the goods side counts them */
  get pieces(): number {
    return (this.state.list?.goods ?? []).reduce((n, g) => n + g.count, 0);
  }

  /** "打印": the browser's print, laid out by the page's print styles */
  print(): void {
    if (this.state.list) this.app.platform.printer.print();
  }
}

export const page = definePage({ path: 'pages/mycenter/pickList/pickList', controller: PickListPage });
