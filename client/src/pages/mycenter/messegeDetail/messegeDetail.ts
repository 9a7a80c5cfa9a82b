import { OPERATIONS, type MessageRecord } from '@qh/protocol';
import { Controller, queryText, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface MessegeDetailState {
  type: string;
  title: string;
  list: MessageRecord[];
  StatusBar?: number;
  CustomBar?: number;
}

/** One type's messages; opening it marks the type read, and the unread dots follow. */
export class MessegeDetailPage extends Controller<MessegeDetailState> {
  state: MessegeDetailState = { type: '', title: '', list: [], StatusBar: this.app.bar.StatusBar, CustomBar: this.app.bar.CustomBar };

  override onLoad(query: Query): void {
    this.followBars();
    const type = query.type ?? '';
    // the centre writes the title as it is; a reload gives it back escaped
    this.set({ type, title: queryText(query.title) });
    const { api, bus } = this.app;
    api.call(OPERATIONS.readMessages, { type }).then(
      () => {
        // only the first page is ever shown
        api.call(OPERATIONS.messageList, { type, page: 1 }).then(
          (reply) => this.set({ list: Array.isArray(reply.data) ? reply.data : [] }),
          (err) => this.log('msgList', err),
        );
        bus.emit('duqu', { data: '1' });
      },
      (err) => this.log('readStuta', err),
    );
  }

  close(): void {
    this.app.nav.back(1);
  }
}

export const page = definePage({ path: 'pages/mycenter/messegeDetail/messegeDetail', controller: MessegeDetailPage });
