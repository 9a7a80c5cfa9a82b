/*
 * Sets a title and the signed-out flag on the shared new-password page, which supplies all the
 * behaviour.
 */
import { definePage } from '../../../app/registry';
import { NewPasswordPage } from '../../../components/smsForm/newPassword';

export class ForgetPasswordPage extends NewPasswordPage {
  readonly title = '忘记密码';
  protected readonly signedIn = false;
}

export const page = definePage({ path: 'pages/mycenter/forgetPassword/forgetPassword', controller: ForgetPasswordPage });
