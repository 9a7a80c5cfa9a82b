import { OPERATIONS, type MessageTypeRecord } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { escaped, link } from '../../../app/registry';

export type MessageType = MessageTypeRecord;

/** The message centre: the types with their unread counts; reloads when messages were read. */
export class MessegePage extends Controller<{ list: MessageType[] }> {
  state = { list: [] as MessageType[] };

  override onReady(): void {
    this.load();
    this.on('duqu', (payload) => {
      if (payload?.data === '1') this.load();
    });
  }

  load(): void {
    this.app.api.call(OPERATIONS.messageTypes, {}).then(
      (reply) => this.set({ list: Array.isArray(reply.data) ? reply.data : [] }),
      (err) => this.log('typList', err),
    );
  }

  /** a row: its messages, with the type and title written into the query as they are */
  open(row: MessageType): void {
    this.navTo(link('pages/mycenter/messegeDetail/messegeDetail', { type: row.type, title: escaped(row.title) }), { login: true });
  }
}

export const page = definePage({ path: 'pages/mycenter/messege/messege', controller: MessegePage });
