import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';

/** One kind of message with its unread count and latest text, as the server sends it. */
export interface MessageType {
  type: string;
  title: string;
  icon: string;
  num: number;
  content: string;
  time: string;
}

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
    this.app.api.requests<MessageType[]>('page/Message/typList', {}, '请稍后...', 'GET').then(
      (reply) => this.set({ list: Array.isArray(reply.data) ? reply.data : [] }),
      (err) => this.log('typList', err),
    );
  }

  /** a row: its messages, with the type and title written into the query as they are */
  open(row: MessageType): void {
    this.navTo(`/pages/mycenter/messegeDetail/messegeDetail?type=${row.type}&title=${row.title}`, { login: true });
  }
}

export const page = definePage({ path: 'pages/mycenter/messege/messege', controller: MessegePage });
