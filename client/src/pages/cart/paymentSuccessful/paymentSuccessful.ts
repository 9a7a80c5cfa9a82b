import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';

/** The payment result with a sample pickup summary; it holds no data of its own. */
export class PaymentSuccessfulPage extends Controller<Record<string, never>> {
  state = {};

  backHome(): void {
    this.app.nav.redirect('/pages/index/index');
  }
}

export const page = definePage({ path: 'pages/cart/paymentSuccessful/paymentSuccessful', controller: PaymentSuccessfulPage });
