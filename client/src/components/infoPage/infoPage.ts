import { OPERATIONS } from '@qh/protocol';
import { Controller } from '../../app/controller';

/** A page that shows one text kept on the server (the agreement, the privacy policy, about us). */
export abstract class InfoPage extends Controller<{ html: string }> {
  state = { html: '' };
  abstract readonly title: string;
  /** the text's number on the server */
  abstract readonly textId: string;
  /** about us is for signed-in users; the two agreements are read before anyone signs in */
  readonly signedIn: boolean = false;

  override onReady(): void {
    const { api } = this.app;
    const load = this.signedIn
      ? api.call(OPERATIONS.richtextSignedIn, { id: this.textId })
      : api.call(OPERATIONS.richtext, { id: this.textId });
    load.then(
      (reply) => this.set({ html: typeof reply.data?.content === 'string' ? reply.data.content : '' }),
      (err) => this.log('richtext', this.textId, err),
    );
  }
}
